// Builds the installable package into dist/ (run by `npm pack` through prepack):
// - tsc compiles the library folders file by file to ES2022 JavaScript with .d.ts
//   declarations, keeping the module structure, so that every bundler can shake the tree and
//   plain Node imports it; relative imports are rewritten from .ts to .js.
// - esbuild makes each background script (*.worker.ts, *.worklet.ts) one self-contained file
//   in place of tsc's output: bundlers copy a `new URL('./x.js', import.meta.url)` target as it
//   is, without following its imports. The command (cli/main.ts, with the commands it imports
//   once the command line is read) is one file too: Node then loads one module at start-up in
//   place of some forty, a third of a short decode's load time, and a batch's worker threads
//   run that same file. cli/commands.ts is bundled on its own as well, for the benchmark that
//   times the command's steps.
// - The libspeex module and its licence text go next to the loader.
// Every message goes to stderr: `npm pack --json` writes its answer on stdout.
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { obtainTarball, RELEASE } from './libspeex/source.mjs';
import { untarGz } from './libspeex/untar.mjs';
import { restore as restoreManifest } from './shipped-manifest.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const dist = join(root, 'dist');
const say = (message) => console.error(`package: ${message}`);
const started = performance.now();

/** Runs a Node script of the checkout with its output on stderr; throws when it fails. */
function runNode(script, args) {
  execFileSync(process.execPath, [join(root, script), ...args], { cwd: root, stdio: ['ignore', 2, 2] });
}

// A pack that stopped before its end may have left the shipped package.json in place.
restoreManifest();
// The module is built by `npm install` (prepare); this only builds it where it is missing or old.
runNode('build-tools/libspeex/build.mjs', []);

rmSync(dist, { recursive: true, force: true });
say('compiling the library with tsc');
try {
  runNode('node_modules/typescript/bin/tsc', ['-p', 'tsconfig.package.json']);
} catch {
  say('tsc failed (its errors are above)');
  process.exit(1);
}

const LIBRARY = ['sdk', 'platform', 'codec'];
const scripts = LIBRARY.flatMap((folder) =>
  readdirSync(join(root, folder), { recursive: true, encoding: 'utf8' })
    .filter((path) => /\.(worker|worklet)\.ts$/.test(path))
    .map((path) => join(folder, path)),
);
// A module bundled into a script may name a file next to itself (the codec names
// build/libspeex.wasm); in the bundle the name must lead from the script's own place to it.
const NEXT_TO_MODULE = /new URL\((['"])(\.\.?\/[^'"]+)\1,\s*import\.meta\.url\)/g;
function relocate(outDir) {
  return {
    name: 'relocate-urls',
    setup(esbuild) {
      esbuild.onLoad({ filter: /\.ts$/ }, async ({ path }) => {
        const code = readFileSync(path, 'utf8').replace(NEXT_TO_MODULE, (_whole, quote, name) => {
          const target = join(dist, relative(root, join(dirname(path), name)));
          const from = relative(outDir, target).split(sep).join('/');
          return `new URL(${quote}${from.startsWith('.') ? from : `./${from}`}${quote}, import.meta.url)`;
        });
        return { contents: code, loader: 'ts' };
      });
    },
  };
}

const bundles = [
  ...scripts.map((script) => ({ script, platform: 'browser' })),
  { script: join('cli', 'commands.ts'), platform: 'node' },
  { script: join('cli', 'main.ts'), platform: 'node' },
];
for (const { script, platform } of bundles) {
  const out = join(dist, script.replace(/\.ts$/, '.js'));
  rmSync(out.replace(/\.js$/, '.d.ts'), { force: true });
  await build({
    entryPoints: [join(root, script)],
    outfile: out,
    allowOverwrite: true,
    bundle: true,
    format: 'esm',
    target: 'es2022',
    platform,
    logLevel: 'warning',
    legalComments: 'none',
    plugins: [relocate(dirname(out))],
  });
  say(`bundled ${relative(root, out)}`);
}

// tsc rewrites the relative imports of the JavaScript but leaves the declarations' as they are
// in the sources; older TypeScript versions and other tools expect the .js names there too.
const TS_SPECIFIER = /((?:from|import)\s*\(?\s*)(['"])(\.\.?\/[^'"]*)\.ts\2/g;
for (const path of readdirSync(dist, { recursive: true, encoding: 'utf8' })) {
  if (!path.endsWith('.d.ts')) continue;
  const file = join(dist, path);
  writeFileSync(file, readFileSync(file, 'utf8').replace(TS_SPECIFIER, '$1$2$3.js$2'));
}

// The command's declarations are of no use to anyone; it is run, not imported.
for (const name of readdirSync(join(dist, 'cli'))) if (name.endsWith('.d.ts')) rmSync(join(dist, 'cli', name));
chmodSync(join(dist, 'cli', 'main.js'), 0o755);

const moduleDir = join(dist, 'codec', 'libspeex', 'build');
mkdirSync(moduleDir, { recursive: true });
copyFileSync(join(root, 'codec', 'libspeex', 'build', 'libspeex.wasm'), join(moduleDir, 'libspeex.wasm'));
const tarball = await obtainTarball(join(root, '.cache'), say);
const [licence] = untarGz(tarball, (path) => path === `${RELEASE}/COPYING`);
if (!licence) throw new Error(`${RELEASE} has no COPYING file`);
writeFileSync(join(moduleDir, 'COPYING.libspeex'), licence.data);

say(`dist/ is ready (${((performance.now() - started) / 1000).toFixed(1)} s)`);
