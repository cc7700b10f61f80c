// @ts-check
// Builds libspeex (floating point, with its SSE kernels on WebAssembly SIMD) and our own C
// in codec/libspeex/c/ into one wasm32-wasi reactor module, codec/libspeex/build/libspeex.wasm,
// with @yowasp/clang. Runs from `npm install` in the checkout (prepare) when the module is
// missing or older than these build scripts, the export list or the files in c/; `--force`
// rebuilds regardless.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EXPORTS } from '../../codec/libspeex/exports.mjs';
import { messageOf, obtainTarball, RELEASE } from './source.mjs';
import { untarGz } from './untar.mjs';

const buildTools = dirname(fileURLToPath(import.meta.url));
const projectRoot = dirname(dirname(buildTools));
// The module and the C files sit with the codec that loads and calls them.
const here = join(projectRoot, 'codec', 'libspeex');
const moduleFile = join(here, 'build', 'libspeex.wasm');
// Our own C: the SSE intrinsics on WebAssembly SIMD (xmmintrin.h), the frame-run encoder,
// the packet-run decoders and libspeex's bits.c with a faster bit reader (bit-reader.c).
const ownDir = join(here, 'c');
const OWN = readdirSync(ownDir)
  .filter((name) => /\.[ch]$/.test(name))
  .sort();
const scripts = [
  ...['build.mjs', 'source.mjs', 'untar.mjs'].map((name) => join(buildTools, name)),
  join(here, 'exports.mjs'),
  ...OWN.map((name) => join(ownDir, name)),
];

// The library sources of libspeex/Makefile.am, without the optional Vorbis psychoacoustic
// model and FFTs, and without the stereo helpers, which the codec does not use. bits.c is
// compiled through c/bit-reader.c, which includes it.
const SOURCES = [
  'cb_search.c',
  'exc_10_16_table.c',
  'exc_10_32_table.c',
  'exc_20_32_table.c',
  'exc_5_256_table.c',
  'exc_5_64_table.c',
  'exc_8_128_table.c',
  'filters.c',
  'gain_table.c',
  'gain_table_lbr.c',
  'hexc_10_32_table.c',
  'hexc_table.c',
  'high_lsp_tables.c',
  'lpc.c',
  'lsp.c',
  'lsp_tables_nb.c',
  'ltp.c',
  'modes.c',
  'modes_wb.c',
  'nb_celp.c',
  'quant_lsp.c',
  'sb_celp.c',
  'speex.c',
  'speex_callbacks.c',
  'speex_header.c',
  'vbr.c',
  'vq.c',
  'window.c',
];

const CONFIG_H = `/* config.h for the WebAssembly build */
#define FLOATING_POINT 1
#define VAR_ARRAYS 1
/* The SSE kernels of filters, ltp, vq and cb_search, on WebAssembly SIMD (c/xmmintrin.h):
   the same arithmetic as an x86-64 build of libspeex, about a third less time. */
#define _USE_SSE 1
#define EXPORT __attribute__((visibility("default")))
#define HAVE_STDINT_H 1
#define HAVE_STRING_H 1
#define HAVE_STDLIB_H 1
#define HAVE_STDIO_H 1
#define SPEEX_VERSION "1.2.1"
#define SPEEX_MAJOR_VERSION 1
#define SPEEX_MINOR_VERSION 2
#define SPEEX_MICRO_VERSION 1
#define SPEEX_EXTRA_VERSION ""
`;

const CONFIG_TYPES_H = `#ifndef __SPEEX_TYPES_H__
#define __SPEEX_TYPES_H__
typedef short spx_int16_t;
typedef unsigned short spx_uint16_t;
typedef int spx_int32_t;
typedef unsigned int spx_uint32_t;
#endif
`;

// -O3 decodes about a tenth faster than -O2 with the same output. -flto (link-time
// optimisation) is left out: it made the module a sixth larger gzipped (70 -> 82 KB, which a
// browser fetches before its first compressed take) for a decoding within the noise of the
// command's runs. -ffast-math (8 % faster encoding) is left out: it changes the encoded bits.
const CFLAGS = [
  '--target=wasm32-wasip1',
  '-mexec-model=reactor',
  '-O3',
  '-msimd128',
  '-DHAVE_CONFIG_H',
  '-I.',
  '-Ic',
  '-Iinclude',
  '-Ilibspeex',
  '-w',
];
const LDFLAGS = ['-Wl,--stack-first', '-Wl,-z,stack-size=262144', ...EXPORTS.map((name) => `-Wl,--export=${name}`)];

// On stderr: the build also runs inside `npm pack`, whose --json answer is on stdout.
const say = (/** @type {string} */ message) => console.error(`libspeex: ${message}`);

function upToDate() {
  if (!existsSync(moduleFile)) return false;
  const built = statSync(moduleFile).mtimeMs;
  return scripts.every((script) => statSync(script).mtimeMs <= built);
}

/** @typedef {{ [name: string]: string | Uint8Array | Tree }} Tree */

/**
 * The source tree that clang sees: { 'config.h', c: {...}, include: { speex: {...} }, libspeex: {...} }.
 * @param {Uint8Array} tarball
 */
function sourceTree(tarball) {
  const prefix = `${RELEASE}/`;
  const keep = (/** @type {string} */ path) =>
    path.startsWith(prefix) &&
    (/^libspeex\/[^/]+\.[ch]$/.test(path.slice(prefix.length)) ||
      /^include\/speex\/[^/]+\.h$/.test(path.slice(prefix.length)));
  /** @type {Tree} */
  const libspeex = {};
  /** @type {Tree} */
  const speexHeaders = { 'speex_config_types.h': CONFIG_TYPES_H };
  /** @type {Tree} */
  const tree = {
    'config.h': CONFIG_H,
    c: Object.fromEntries(OWN.map((name) => [name, readFileSync(join(ownDir, name), 'utf8')])),
    include: { speex: speexHeaders },
    libspeex,
  };
  for (const { path, data } of untarGz(tarball, keep)) {
    const [dir, sub, name] = path.slice(prefix.length).split('/');
    if (dir === 'libspeex' && sub) libspeex[sub] = data;
    else if (dir === 'include' && name) speexHeaders[name] = data;
  }
  const missing = SOURCES.filter((name) => !(name in libspeex));
  if (missing.length) throw new Error(`${RELEASE} lacks ${missing.join(', ')}`);
  return tree;
}

async function loadClang() {
  let clang;
  try {
    clang = await import('@yowasp/clang');
  } catch (error) {
    throw new Error(`@yowasp/clang is not installed (${messageOf(error)}); run \`npm install\` with dev dependencies.`);
  }
  // Loads the toolchain's resources up front, without a progress line per chunk.
  await clang.runLLVM(undefined, {}, { fetchProgress: () => {} });
  // runClang is the package's clang entry point; its type declarations leave it out.
  const { runClang } = /** @type {{ runClang: import('@yowasp/clang').Command }} */ (/** @type {unknown} */ (clang));
  return runClang;
}

async function build() {
  const started = performance.now();
  const tarball = await obtainTarball(join(projectRoot, '.cache'), say);
  const tree = sourceTree(tarball);
  const runClang = await loadClang();
  const own = OWN.filter((name) => name.endsWith('.c')).map((name) => `c/${name}`);
  say(`compiling ${SOURCES.length + own.length} files`);
  const args = [
    'clang',
    ...CFLAGS,
    ...SOURCES.map((name) => `libspeex/${name}`),
    ...own,
    ...LDFLAGS,
    '-o',
    'libspeex.wasm',
  ];
  let output;
  try {
    output = await runClang(args, tree);
  } catch (error) {
    throw new Error(`clang failed: ${messageOf(error)}`);
  }
  const wasm = output?.['libspeex.wasm'];
  if (!(wasm instanceof Uint8Array)) throw new Error('clang produced no libspeex.wasm');
  mkdirSync(dirname(moduleFile), { recursive: true });
  writeFileSync(`${moduleFile}.part`, wasm);
  renameSync(`${moduleFile}.part`, moduleFile);
  say(
    `wrote ${moduleFile} (${(wasm.length / 1024).toFixed(0)} KB) in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
}

const force = process.argv.includes('--force');
if (!force && upToDate()) {
  say('build/libspeex.wasm is up to date');
} else {
  try {
    await build();
  } catch (error) {
    console.error(`libspeex: ${messageOf(error)}`);
    process.exitCode = 1;
  }
}
