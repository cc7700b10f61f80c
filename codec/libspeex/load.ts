/**
 * Loads the compiled module: Node reads the file, a browser or worker fetches it (streaming
 * compilation where the server sends it as application/wasm).
 */
import type { WasiImports } from './wasi.ts';

const BUILD_HINT = 'build it with `npm run build:libspeex`';

async function readLocal(url: URL): Promise<Uint8Array<ArrayBuffer>> {
  // Kept out of reach of bundlers: only Node takes this path.
  const fsModule = 'node:fs/promises';
  const { readFile } = (await import(/* @vite-ignore */ fsModule)) as typeof import('node:fs/promises');
  try {
    return (await readFile(url)) as Uint8Array<ArrayBuffer>;
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'ENOENT') throw new Error(`libspeex: ${url.pathname} does not exist; ${BUILD_HINT}`);
    throw error;
  }
}

// The smallest module with a 128-bit SIMD instruction: (func (result v128) (v128.const 0)).
const SIMD_PROBE = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, // magic, version
  0x01, 0x05, 0x01, 0x60, 0x00, 0x01, 0x7b, // types: () -> v128
  0x03, 0x02, 0x01, 0x00, // one function of that type
  0x0a, 0x16, 0x01, 0x14, 0x00, 0xfd, 0x0c, ...new Array<number>(16).fill(0), 0x0b, // its body
]);

/** Compiles and instantiates the module; an engine without WebAssembly SIMD is told by name. */
export async function instantiate(url: URL, wasi: WasiImports): Promise<WebAssembly.Instance> {
  try {
    return await instantiateFrom(url, wasi);
  } catch (error) {
    if (error instanceof WebAssembly.CompileError && !WebAssembly.validate(SIMD_PROBE)) {
      throw new Error(
        'libspeex: this browser lacks WebAssembly SIMD, which the module is built with (it needs Chrome 91, Firefox 89, Safari 16.4 or later)',
      );
    }
    throw error;
  }
}

async function instantiateFrom(url: URL, wasi: WasiImports): Promise<WebAssembly.Instance> {
  const imports = { wasi_snapshot_preview1: wasi } as WebAssembly.Imports;
  if (url.protocol === 'file:') {
    const bytes = await readLocal(url);
    return (await WebAssembly.instantiate(bytes, imports)).instance;
  }
  const response = await fetch(url);
  if (!response.ok) throw new Error(`libspeex: fetching ${url} gave HTTP status ${response.status}; ${BUILD_HINT}`);
  const isWasm = response.headers.get('content-type')?.split(';')[0]?.trim() === 'application/wasm';
  if (isWasm && typeof WebAssembly.instantiateStreaming === 'function') {
    return (await WebAssembly.instantiateStreaming(response, imports)).instance;
  }
  return (await WebAssembly.instantiate(await response.arrayBuffer(), imports)).instance;
}
