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

export async function instantiate(url: URL, wasi: WasiImports): Promise<WebAssembly.Instance> {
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
