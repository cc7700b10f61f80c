// @ts-check
// Compiles dot-product.c with @yowasp/clang into a small WebAssembly module (its memory
// imported as env.memory) and writes its bytes into platform/pcm-recorder/dot-product-module.ts,
// which is kept in the repository: the module is a few hundred bytes, so the resampler carries
// it inline instead of fetching a file. `--check` only says whether that file is current.
//   node build-tools/dot-product/build.mjs [--check]
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const target = join(here, '..', '..', 'platform', 'pcm-recorder', 'dot-product-module.ts');

/** The module's bytes, freshly compiled. */
export async function compileDotProduct() {
  const clang = await import('@yowasp/clang');
  await clang.runLLVM(undefined, {}, { fetchProgress: () => {} });
  // runClang is the package's clang entry point; its type declarations leave it out.
  const { runClang } = /** @type {{ runClang: import('@yowasp/clang').Command }} */ (/** @type {unknown} */ (clang));
  const args = ['clang', '--target=wasm32', '-O3', '-msimd128', '-nostdlib', '-Wl,--no-entry'];
  args.push('-Wl,--import-memory', '-Wl,--strip-all', '-o', 'dot.wasm', 'dot-product.c');
  const output = await runClang(args, { 'dot-product.c': readFileSync(join(here, 'dot-product.c')) });
  const wasm = output?.['dot.wasm'];
  if (!(wasm instanceof Uint8Array)) throw new Error('clang produced no dot.wasm');
  return wasm;
}

/** The TypeScript file that carries the module's bytes. */
export function moduleSource(/** @type {Uint8Array} */ wasm) {
  const base64 = Buffer.from(wasm).toString('base64');
  return `// Written by build-tools/dot-product/build.mjs from build-tools/dot-product/dot-product.c: do not edit.
/** The resampler's dot product as a WebAssembly module (memory imported as env.memory, \`dot\` exported), in base64. */
export const DOT_PRODUCT_MODULE =
  '${base64}';
`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const wasm = await compileDotProduct();
  const source = moduleSource(wasm);
  if (process.argv.includes('--check')) {
    const current = readFileSync(target, 'utf8') === source;
    console.log(current ? 'dot-product-module.ts is current' : 'dot-product-module.ts is out of date');
    process.exitCode = current ? 0 : 1;
  } else {
    writeFileSync(target, source);
    console.log(`wrote ${target} (${wasm.length} bytes of module)`);
  }
}
