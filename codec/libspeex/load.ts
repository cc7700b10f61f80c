/**
 * Loads the compiled module from wherever it is: Node reads a file: URL, a browser or worker
 * fetches any other URL (streaming compilation where the server sends it as application/wasm),
 * and a host may hand over the bytes or a compiled module instead. Whatever arrives is checked
 * to be a WebAssembly module before it is compiled.
 */
import type { LibspeexSource } from './module-source.ts';
import type { WasiImports } from './wasi.ts';

// Running from the TypeScript sources means a checkout, where the module can be built.
const IN_CHECKOUT = new URL(import.meta.url).pathname.endsWith('.ts');
export const BUILD_HINT = IN_CHECKOUT ? '; build it with `npm run build:libspeex`' : '';

const WASM_MAGIC = [0x00, 0x61, 0x73, 0x6d];

// The smallest module with a 128-bit SIMD instruction: (func (result v128) (v128.const 0)).
const SIMD_PROBE = new Uint8Array([
  0x00,
  0x61,
  0x73,
  0x6d,
  0x01,
  0x00,
  0x00,
  0x00, // magic, version
  0x01,
  0x05,
  0x01,
  0x60,
  0x00,
  0x01,
  0x7b, // types: () -> v128
  0x03,
  0x02,
  0x01,
  0x00, // one function of that type
  0x0a,
  0x16,
  0x01,
  0x14,
  0x00,
  0xfd,
  0x0c,
  ...new Array<number>(16).fill(0),
  0x0b, // its body
]);

/** Compiles and instantiates the module; an engine without WebAssembly SIMD is told by name. */
export async function instantiate(source: LibspeexSource, wasi: WasiImports): Promise<WebAssembly.Instance> {
  try {
    return await instantiateFrom(source, { wasi_snapshot_preview1: wasi } as WebAssembly.Imports);
  } catch (error) {
    if (error instanceof WebAssembly.CompileError && !WebAssembly.validate(SIMD_PROBE)) {
      throw new Error(
        'libspeex: this browser lacks WebAssembly SIMD, which the module is built with (it needs Chrome 91, Firefox 89, Safari 16.4 or later)',
      );
    }
    throw error;
  }
}

async function instantiateFrom(source: LibspeexSource, imports: WebAssembly.Imports): Promise<WebAssembly.Instance> {
  if (source instanceof WebAssembly.Module) return WebAssembly.instantiate(source, imports);
  if (source instanceof ArrayBuffer || ArrayBuffer.isView(source)) {
    return instantiateBytes(bytesOf(source), 'the bytes given', imports);
  }
  const url = new URL(source, globalThis.location?.href);
  if (url.protocol === 'file:') return instantiateBytes(await readLocal(url), url, imports);

  let response: Response;
  try {
    response = await fetch(url);
  } catch (error) {
    throw notAModule(url, `no answer: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!response.ok) throw notAModule(url, `HTTP status ${response.status}`);
  const type = response.headers.get('content-type')?.split(';')[0]?.trim() || 'no content type';
  if (type === 'application/wasm' && typeof WebAssembly.instantiateStreaming === 'function') {
    return (await WebAssembly.instantiateStreaming(response, imports)).instance;
  }
  return instantiateBytes(new Uint8Array(await response.arrayBuffer()), url, imports, type);
}

async function instantiateBytes(
  bytes: Uint8Array<ArrayBuffer>,
  from: URL | string,
  imports: WebAssembly.Imports,
  type?: string,
) {
  if (bytes.length < WASM_MAGIC.length || WASM_MAGIC.some((byte, i) => bytes[i] !== byte)) {
    throw notAModule(from, type ?? `${bytes.length} bytes that are not WebAssembly`);
  }
  return (await WebAssembly.instantiate(bytes, imports)).instance;
}

function bytesOf(source: ArrayBuffer | ArrayBufferView<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  return source instanceof ArrayBuffer
    ? new Uint8Array(source)
    : new Uint8Array(source.buffer, source.byteOffset, source.byteLength);
}

/**
 * A local file, read through Node's own file system module (no bundler sees an import of it).
 * Read at once: the file is small, and node:fs/promises would load Node's streams with it,
 * which cost a command more start-up time than the read.
 */
async function readLocal(url: URL): Promise<Uint8Array<ArrayBuffer>> {
  const fs = globalThis.process?.getBuiltinModule?.('node:fs') as typeof import('node:fs') | undefined;
  if (!fs) throw notAModule(url, 'a file: URL outside Node');
  try {
    return fs.readFileSync(url) as Uint8Array<ArrayBuffer>;
  } catch (error) {
    const code = (error as { code?: string }).code;
    throw notAModule(url, code === 'ENOENT' ? 'no such file' : error instanceof Error ? error.message : String(error));
  }
}

function notAModule(from: URL | string, got: string): Error {
  return new Error(`libspeex: no libspeex module at ${from} (got ${got})${BUILD_HINT}`);
}
