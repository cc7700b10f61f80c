/**
 * Ravlin as a new user gets it: `npm pack` makes the tarball (the package build runs at
 * prepack), which is installed, without a warning, into throw-away projects in the temporary
 * folder, outside this checkout, and used there: plain Node converts a take with `ravlin/codec`;
 * a page importing `ravlin/sdk` is served by Vite's dev server and built for production by Vite,
 * webpack 5 and esbuild, served with the strict Content-Security-Policy as a header, and records
 * a WAV and a compressed take in Chromium with the fake microphone; the declarations type-check
 * an annotated consumer under `bundler`, `node16` and `nodenext` resolution, and the examples of
 * both READMEs compile, strict, with TypeScript's 5.x line and its current one; the `ravlin`
 * command is installed into a private prefix. Vite and webpack are this checkout's, given the consumer folder as their
 * root, so that nothing is fetched.
 */
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser } from 'playwright-core';
import { createServer, build as viteBuild } from 'vite';
import { build as esbuild } from 'esbuild';
import webpack from 'webpack';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PCMData } from '../formats/index.ts';
import { speechLike } from '../test/helpers/speech.ts';
import { take } from '../test/helpers/take.ts';
import { launchBrowser, newContext, watchErrors } from './harness.ts';
import { closeServer, serveStatic } from './static-server.ts';

/**
 * The folder above e2e/, with the trailing slash the URL gives it. Paths are built from it with
 * join, which takes the slash in its stride. It is read from and copied from; the packing itself
 * runs in `stage`.
 */
const root = new URL('..', import.meta.url).pathname;
/** The two TypeScript lines the declarations are checked with: the 5.x line and the current one. */
const TYPESCRIPTS = [
  { line: '5.x', tsc: join(root, 'node_modules', 'typescript', 'bin', 'tsc'), major: /^Version 5\./ },
  {
    line: 'current',
    tsc: join(root, 'node_modules', 'typescript-next', 'bin', 'tsc'),
    major: /^Version ([7-9]|\d\d)\./,
  },
] as const;
/**
 * Derived from the `as const` array, so a line added there is accepted by typeCheck and run by
 * both it.each and describe.each without a second list to keep in step.
 */
type TypeScriptLine = (typeof TYPESCRIPTS)[number];
/**
 * Milliseconds, four minutes. It covers the two setup hooks, the pack with its install and the
 * browser launch; the tests themselves run under the runner's own timeout.
 */
const SETUP_TIMEOUT = 240_000;
/**
 * Used both to compute the microphone's samples and to label the WAV file holding them. The two
 * must agree, or the tone would play at another pitch than 440 Hz.
 */
const MIC_RATE = 48000;

/**
 * Parent of the staged checkout, the tarball, the consumer project and the bundlers' output, so
 * removing this one folder clears them all. The microphone's file has a folder of its own.
 */
let work: string;
/** The copy of the checkout that was packed. */
let stage: string;
/**
 * The project the tarball is installed into. Scripts and pages are written in subfolders of it,
 * because Node, the bundlers and TypeScript find `ravlin` by walking up to the node_modules folder
 * here.
 */
let consumer: string;
/**
 * Installed twice: into the consumer project at setup, and globally into a private prefix by the
 * test of the command.
 */
let tarball: string;
/**
 * The file list npm reports for the tarball, with paths relative to the package's root, such as
 * `dist/sdk/index.js`.
 */
let packed: { path: string }[];
/** What `npm install` of the tarball printed. */
let installSaid: string;

/**
 * Runs a command to its end and gives both its outputs, for callers that must also see what went
 * to stderr, as the install does for npm's warnings. The environment setting keeps npm's notice of
 * a newer npm out of that text.
 */
function runBoth(command: string, args: string[], cwd: string): { stdout: string; stderr: string } {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, npm_config_update_notifier: 'false' },
  });
  // The status is null when the command could not be started or a signal ended it, so those cases
  // throw here too. Both outputs go into the message, as the caller gets no result to look into.
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(' ')} failed (${result.status}):\n${result.stdout}\n${result.stderr}`);
  return { stdout: result.stdout, stderr: result.stderr };
}

/**
 * For commands whose stdout is the answer, to be parsed or compared. What they print to stderr is
 * dropped unless they fail, when it is part of the thrown message.
 */
const run = (command: string, args: string[], cwd: string): string => runBoth(command, args, cwd).stdout;

/**
 * Creates the parent folders first, so callers can name a file in a folder that does not exist
 * yet, and replaces a file already there. Returning the path lets a script be written and its name
 * kept in one statement.
 */
function write(path: string, text: string): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
  return path;
}

/**
 * A copy of the checkout as it stands (its files that git tracks or would, the built libspeex
 * module, the same node_modules), to pack in: the pack swaps package.json and README.md for the
 * shipped ones while it runs, which the tests running beside this file must never see.
 */
function stagedCheckout(into: string): string {
  // With -z git ends each name with a NUL and leaves unusual characters unquoted, so the names can
  // be used as paths. The ending NUL makes the last element of the split an empty string.
  const listed = run('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], root).split('\0');
  for (const file of [...listed, 'codec/libspeex/build/libspeex.wasm']) {
    // The empty name would stand for the checkout's root itself. A file deleted from the working
    // tree but still in git's index is listed as well, and there is nothing to copy for it.
    if (file === '' || !existsSync(join(root, file))) continue;
    mkdirSync(dirname(join(into, file)), { recursive: true });
    cpSync(join(root, file), join(into, file), { preserveTimestamps: true });
  }
  // A link rather than a copy: the tools run from the stage are the checkout's, and anything
  // written below this folder would land in the real one. The recursive removal at the end deletes
  // the link and leaves its target alone.
  symlinkSync(join(root, 'node_modules'), join(into, 'node_modules'));
  return into;
}

// The order matters: the stage must exist before the pack, and the tarball before the install. The
// tests below read what this leaves in the shared variables and do not pack again.
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'ravlin-package-'));
  stage = stagedCheckout(join(work, 'checkout'));
  // --json: the package build must keep stdout to npm's answer, or this does not parse.
  const answer = JSON.parse(run('npm', ['pack', '--json', '--pack-destination', work], stage)) as {
    filename: string;
    files: { path: string }[];
  }[];
  // npm answers with an array holding one entry for each package packed. The entry's filename has
  // no folder, hence the join with the pack destination below.
  const [entry] = answer;
  if (!entry) throw new Error('npm pack gave no package');
  tarball = join(work, entry.filename);
  packed = entry.files;
  consumer = join(work, 'consumer');
  // `type: module` makes Node run the .js scripts written below this folder as ES modules, and
  // makes TypeScript treat the .ts files as such under node16 and nodenext. Their import
  // statements depend on it.
  write(join(consumer, 'package.json'), JSON.stringify({ name: 'consumer', private: true, type: 'module' }));
  // The package has no dependencies of its own: nothing is fetched.
  const said = runBoth('npm', ['install', '--offline', '--no-audit', '--no-fund', tarball], consumer);
  // npm writes its warnings to stderr, so stdout alone would let the test for a quiet install pass
  // with warnings present.
  installSaid = said.stdout + said.stderr;
}, SETUP_TIMEOUT);

// `work` is still undefined when the setup failed before making the folder, and then there is
// nothing to remove.
afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the tarball', () => {
  // Checks npm's own list of the packed files in two directions: each file needed at run time is
  // there, and no path matches the patterns of what belongs to the checkout.
  it('holds the compiled library, its declarations, the scripts and the libspeex module, and nothing of the checkout', () => {
    const paths = packed.map((file) => file.path);
    for (const needed of [
      'package.json',
      'README.md',
      'LICENSE',
      'dist/sdk/index.js',
      'dist/sdk/index.d.ts',
      'dist/codec/index.js',
      'dist/formats/index.js',
      'dist/cli/main.js',
      'dist/platform/pcm-recorder/capture.worklet.js',
      'dist/platform/pcm-recorder/export.worker.js',
      'dist/platform/clip-codec/codec.worker.js',
      'dist/codec/libspeex/build/libspeex.wasm',
      'dist/codec/libspeex/build/COPYING.libspeex',
    ]) {
      expect(paths, needed).toContain(needed);
    }
    // The folder names are matched at the start of the path, so `sdk/index.ts` is a stray while
    // `dist/sdk/index.d.ts` is not. A source such as `dist/sdk/index.ts` is caught by the second
    // condition, which lets declarations through.
    const strays = paths.filter(
      (path) =>
        /^(app|bench|bin|build-tools|cli|codec|e2e|formats|platform|sdk|test)\//.test(path) ||
        (path.endsWith('.ts') && !path.endsWith('.d.ts')) ||
        // the libspeex build scripts stay in the checkout; only the export list is code the codec runs
        /\/(build|source|untar)\.mjs$/.test(path) ||
        // the unit tests' own files (the hand-driven platform of test/fakes/), pulled in by an import from the layers
        path.startsWith('dist/test/'),
    );
    // Comparing the list with an empty one, rather than its length with 0, makes a failure print
    // the paths that do not belong.
    expect(strays).toEqual([]);
    // The one WebAssembly module is libspeex: the benchmarks' peer encoders are development dependencies only.
    expect(paths.filter((path) => path.endsWith('.wasm'))).toEqual(['dist/codec/libspeex/build/libspeex.wasm']);
  });

  it('ships a package.json with a licence and nothing of the checkout: no scripts, no devDependencies', () => {
    // Read from the installed copy, so it is the package.json a user's tools would see, set
    // against the checkout's below.
    const shipped = JSON.parse(readFileSync(join(consumer, 'node_modules', 'ravlin', 'package.json'), 'utf8'));
    const checkout = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
    expect(shipped.license).toBe('MIT');
    expect(shipped).not.toHaveProperty('scripts');
    expect(shipped).not.toHaveProperty('devDependencies');
    expect(shipped).not.toHaveProperty('dependencies');
    // Version and export map must be the same in both files: a new entry point has to reach the
    // shipped package.json as well.
    expect(shipped.exports).toEqual(checkout.exports);
    expect(shipped.version).toBe(checkout.version);
    // The checkout keeps its own, with the step that builds libspeex at `npm install` of a clone.
    expect(checkout.scripts.prepare).toMatch(/build-tools\/libspeex\/build\.mjs/);
    expect(readFileSync(join(consumer, 'node_modules', 'ravlin', 'LICENSE'), 'utf8')).toMatch(/^MIT License/);
  });

  it("ships the package user's README, and the checkout gets its own files back", () => {
    const shipped = readFileSync(join(consumer, 'node_modules', 'ravlin', 'README.md'), 'utf8');
    expect(shipped).toBe(readFileSync(join(root, 'docs', 'package.md'), 'utf8'));
    expect(shipped).not.toContain('npm start');
    // The stage is where the pack swapped the files, so that is where a swap left undone would
    // show. Its README must again be the checkout's, which mentions `npm start`, and its
    // package.json must equal the checkout's to the last character.
    expect(readFileSync(join(stage, 'README.md'), 'utf8')).toContain('npm start');
    expect(readFileSync(join(stage, 'package.json'), 'utf8')).toBe(readFileSync(join(root, 'package.json'), 'utf8'));
    expect(existsSync(join(stage, '.cache', 'checkout', 'package.json'))).toBe(false);
  });

  it('installs without a warning', () => {
    expect(installSaid).not.toMatch(/npm warn|install-scripts/i);
  });

  it('has self-contained background scripts (a bundler copies them as they are)', () => {
    for (const script of [
      'pcm-recorder/capture.worklet.js',
      'pcm-recorder/export.worker.js',
      'clip-codec/codec.worker.js',
    ]) {
      const code = readFileSync(join(consumer, 'node_modules', 'ravlin', 'dist', 'platform', script), 'utf8');
      // The first alternative finds an import statement at the start of a line (the m flag lets ^
      // match at each one), the second a dynamic import. A copied script lies in another folder,
      // where a relative import would no longer find its file.
      expect(code, script).not.toMatch(/^\s*import\s|\bimport\(/m);
    }
  });
});

describe('plain Node', () => {
  it('imports ravlin/codec, encodes a take to Ogg Speex that speexdec reads, and decodes it back to a WAV file', () => {
    // Two seconds at this rate are 22050 samples, the number the decoded length is measured
    // against below.
    const rate = 11025;
    const wav = join(work, 'take.wav');
    writeFileSync(wav, take(speechLike(2 * rate, rate), { sampleRate: rate }));
    // Lies below the consumer project, so `ravlin/codec` resolves to the installed package. Its
    // three arguments are the WAV file to read, the Ogg Speex file to write and the WAV file to
    // write from the decoded samples.
    const script = write(
      join(consumer, 'node', 'roundtrip.js'),
      `import { readFileSync, writeFileSync } from 'node:fs';
import { decodeFileBytes, encodeFileBytes, wavFileBytes } from 'ravlin/codec';
const clip = encodeFileBytes(new Uint8Array(readFileSync(process.argv[2])));
writeFileSync(process.argv[3], clip);
const [samples, header] = decodeFileBytes(clip);
writeFileSync(process.argv[4], wavFileBytes(samples, header.rate));
console.log(JSON.stringify({ samples: samples.length, rate: header.rate }));
`,
    );
    const spx = join(work, 'node.spx');
    const back = join(work, 'node-back.wav');
    const answer = JSON.parse(run(process.execPath, [script, wav, spx, back], join(consumer, 'node'))) as {
      samples: number;
      rate: number;
    };
    expect(answer.rate).toBe(rate);
    // Speex codes whole frames, so the decoded length need not be exactly 22050 samples. A
    // difference below 400 samples, about 36 ms at 11025 Hz, is accepted.
    expect(Math.abs(answer.samples - 2 * rate)).toBeLessThan(400);
    // The WAV file written from the decoded samples is one sox reads, at the clip's rate.
    expect(run('sox', ['--i', '-r', back], work).trim()).toBe(String(rate));
    // The count sox derives from the file must equal the number of samples the script decoded, so
    // a wrong data length in the WAV header would fail here.
    expect(run('sox', ['--i', '-s', back], work).trim()).toBe(String(answer.samples));
    const decoded = join(work, 'node-speexdec.wav');
    run('speexdec', [spx, decoded], work);
    // Two seconds of 16-bit mono at 11025 Hz are 44100 bytes, so the limit of 22050 asks for at
    // least half the take and fails on a file that is little more than a header.
    expect(statSync(decoded).size).toBeGreaterThan(2 * rate);
  });
  it('imports ravlin/sdk too, where it has no audio engine', () => {
    // JSON.stringify leaves out a property whose value is undefined; the `?? null` keeps `context`
    // in the answer so that it can be compared. `same` checks that both entry points give one and
    // the same class, on which instanceof across them depends.
    const script = write(
      join(consumer, 'node', 'sdk.js'),
      `import { Orvane } from 'ravlin';
import { WebAudioRecorder } from 'ravlin/sdk';
console.log(JSON.stringify({ same: Orvane.WebAudioRecorder === WebAudioRecorder, context: new WebAudioRecorder().audiocontext ?? null }));
`,
    );
    expect(JSON.parse(run(process.execPath, [script], join(consumer, 'node')))).toEqual({ same: true, context: null });
  });

  it("names a libspeex module that is not there, without the checkout's build hint", () => {
    // The codec is imported dynamically because static imports are evaluated before the module's
    // own statements: with a static one the module would be looked for before setAssets had named
    // its place.
    const script = write(
      join(consumer, 'node', 'moved.js'),
      `import { setAssets } from 'ravlin/assets';
setAssets({ libspeex: new URL('./nowhere/libspeex.wasm', import.meta.url) });
await import('ravlin/codec');
`,
    );
    // Called directly rather than through `run`, which throws on a non-zero status: here the
    // failure is the expected result and its stderr is what the test reads.
    const result = spawnSync(process.execPath, [script], { cwd: join(consumer, 'node'), encoding: 'utf8' });
    expect(result.status).not.toBe(0);
    expect(result.stderr).toMatch(
      /libspeex: no libspeex module at file:\/\/.*\/nowhere\/libspeex\.wasm \(got no such file\)\n/,
    );
    // The hint names a script of the checkout, and the shipped package.json has no scripts a user
    // could run.
    expect(result.stderr).not.toContain('build:libspeex');
  });
});

/** The page every bundler builds: it records a take, compressed or not, and says what arrived. */
const PAGE_SCRIPT = `import { Orvane } from 'ravlin/sdk';
window.recordTake = (ms, compress) =>
  new Promise((resolve, reject) => {
    const recorder = new Orvane.WebAudioRecorder();
    recorder.setIfCompress(compress);
    recorder.addEventListener('recorder-started', () => setTimeout(() => recorder.stop(), ms));
    recorder.addEventListener('recorder-stopped', (event) =>
      resolve({ type: event.audio.type, magic: event.audio.data.slice(0, 4), length: event.length }),
    );
    recorder.record(() => reject(new Error('record failed')));
  });
window.pageReady = true;
`;
/**
 * The type must match what the bundler wrote: a module for Vite and for esbuild's esm output, a
 * classic script for webpack's. A classic script in the head runs before the body exists, which
 * PAGE_SCRIPT allows since it touches nothing but window.
 */
const pageHtml = (script: string, type: 'module' | 'classic') =>
  `<!doctype html><html><head><meta charset="utf-8"><title>consumer</title><script ${type === 'module' ? 'type="module" ' : ''}src="${script}"></script></head><body></body></html>`;

/** The strict policy the README gives, sent by the host as a header. */
const STRICT_POLICY = "script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'";

/** The four files the SDK loads besides its code, each a file of the build (none a data: URL). */
function expectFilesEmitted(outDir: string): void {
  // Read recursively, as a bundler may put its assets in a subfolder; the names are then relative
  // to outDir and can be joined to it again.
  const files = readdirSync(outDir, { recursive: true, encoding: 'utf8' });
  const texts = files.filter((file) => file.endsWith('.js')).map((file) => readFileSync(join(outDir, file), 'utf8'));
  // A bundler may inline a small file as a data: URL. The strict policy allows scripts and workers
  // from the page's own origin alone, so an inlined worklet or worker would be refused.
  expect(texts.join('\n')).not.toMatch(/data:(text|application)\/(javascript|wasm|octet-stream)/);
  expect(files.filter((file) => file.endsWith('.wasm'))).toHaveLength(1);
  // The worklet registers the capture processor; each worker is a file of its own.
  expect(texts.filter((text) => text.includes('registerProcessor('))).toHaveLength(1);
  // The page's own script, the worklet and the two workers make four; a bundler may split the code
  // into more.
  expect(texts.length).toBeGreaterThanOrEqual(4);
}

describe("in a browser, built by the consumer's bundler", () => {
  let browser: Browser | undefined;
  let micFolder: string;
  // Each test adds its server here before it records, so a take that fails still leaves the server
  // to be closed. The hook below closes them in reverse order, before the browser.
  const closers: (() => Promise<void>)[] = [];

  beforeAll(async () => {
    micFolder = mkdtempSync(join(tmpdir(), 'ravlin-package-mic-'));
    // Two seconds hold 96000 samples and 880 whole cycles of 440 Hz, so the file can be played in
    // a loop without a jump where it starts again.
    const signal = Float32Array.from(
      { length: 2 * MIC_RATE },
      (_, i) => 0.3 * Math.sin((2 * Math.PI * 440 * i) / MIC_RATE),
    );
    const microphoneWav = join(micFolder, 'microphone.wav');
    writeFileSync(microphoneWav, PCMData.encodeBytes({ data: signal, sampleRate: MIC_RATE, bytesPerSample: 2 }));
    browser = await launchBrowser({ microphoneWav });
  }, SETUP_TIMEOUT);

  afterAll(async () => {
    for (const close of closers.reverse()) await close();
    await browser?.close();
    rmSync(micFolder, { recursive: true, force: true });
  });

  /** Records a WAV take and a compressed one at the page; no error and no policy violation. */
  async function recordAt(url: string): Promise<void> {
    if (!browser) throw new Error('no browser');
    // The context is given the origin alone, without the page's path. Each call has a fresh
    // context, so nothing stored by one bundler's page reaches the next.
    const context = await newContext(browser, new URL(url).origin);
    try {
      const page = await context.newPage();
      // The error watch, the exposed function and the init script are all in place before the page
      // is opened, so that errors and policy violations during loading are noted too, not just
      // those of the takes.
      const errors = watchErrors(page);
      const violations: string[] = [];
      await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
      // Runs in the page before its own scripts. It hands each violation to the exposed function,
      // which adds it to the array on the test's side, where it outlives the page.
      await page.addInitScript(() =>
        document.addEventListener('securitypolicyviolation', (e) =>
          (window as unknown as { reportViolation(text: string): void }).reportViolation(
            `${e.effectiveDirective} refused ${e.blockedURI}`,
          ),
        ),
      );
      await page.goto(url);
      // PAGE_SCRIPT sets the flag in its last statement, after the SDK's import has been evaluated
      // and recordTake defined. A build whose SDK does not load therefore times out here.
      await page.waitForFunction(() => (window as unknown as { pageReady?: boolean }).pageReady === true, undefined, {
        timeout: 30_000,
      });
      // The same page makes both takes, the WAV first. The first four characters of the data are
      // checked besides the type, so a clip labelled Ogg but holding a WAV would fail.
      for (const [compress, type, magic] of [
        [false, 'audio/wav', 'RIFF'],
        [true, 'audio/ogg', 'OggS'],
      ] as const) {
        const clip = await page.evaluate(
          (compress) =>
            (
              window as unknown as {
                recordTake(ms: number, compress: boolean): Promise<{ type: string; magic: string; length: number }>;
              }
            ).recordTake(700, compress),
          compress,
        );
        expect(clip.type, type).toBe(type);
        expect(clip.magic, type).toBe(magic);
        // In seconds: a take stopped 700 ms after its start event must hold more than 0.4 s, which
        // leaves room for the delay in starting and stopping.
        expect(clip.length, type).toBeGreaterThan(0.4);
      }
      // Looked at after both takes, so what the compressed one reports, with its worker and
      // WebAssembly, is included.
      expect(errors).toEqual([]);
      expect(violations).toEqual([]);
    } finally {
      await context.close();
    }
  }

  /** Serves a built page as plain static files, with the strict policy as a header, and records at it. */
  async function recordServed(outDir: string): Promise<void> {
    const { server, url } = await serveStatic(outDir, { 'content-security-policy': STRICT_POLICY });
    closers.push(() => closeServer(server));
    await recordAt(`${url}/`);
  }

  // Goes straight to recordAt, so the strict policy header is not sent here. The two files it
  // writes are also the input of the production build in the next test.
  it('Vite dev server', async () => {
    const dir = join(consumer, 'vite');
    write(join(dir, 'main.js'), PAGE_SCRIPT);
    write(join(dir, 'index.html'), pageHtml('./main.js', 'module'));
    // With configFile off, Vite looks for no configuration, and its cache goes to the work folder.
    // Port 0 lets the system pick a free one, so the number has to be read back from the server
    // once it listens.
    const server = await createServer({
      root: dir,
      configFile: false,
      logLevel: 'error',
      clearScreen: false,
      cacheDir: join(work, 'vite-cache'),
      server: { port: 0, host: '127.0.0.1' },
    });
    await server.listen();
    closers.push(() => server.close());
    const address = server.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('the dev server has no address');
    await recordAt(`http://127.0.0.1:${address.port}/`);
  });

  it('vite build for production, with no configuration, under the strict policy', async () => {
    // The sources here are the ones the dev server test wrote, so that test must have run first;
    // running this one alone finds no index.html.
    const dir = join(consumer, 'vite');
    const outDir = join(work, 'vite-dist');
    await viteBuild({ root: dir, configFile: false, logLevel: 'error', mode: 'production', build: { outDir } });
    expectFilesEmitted(outDir);
    await recordServed(outDir);
  });

  it('webpack 5 for production, with no configuration, under the strict policy', async () => {
    const dir = join(consumer, 'webpack');
    const outDir = join(work, 'webpack-dist');
    write(join(dir, 'main.js'), PAGE_SCRIPT);
    // The callback's error stands for webpack itself failing. Errors in the code it builds still
    // arrive as a result, which is why the stats are searched for them afterwards.
    const stats = await new Promise<webpack.Stats>((resolve, reject) =>
      webpack(
        {
          mode: 'production',
          context: dir,
          entry: './main.js',
          output: { path: outDir, filename: 'main.js' },
          devtool: false,
        },
        (error, result) => (error || !result ? reject(error ?? new Error('webpack gave no result')) : resolve(result)),
      ),
    );
    const info = stats.toJson({ all: false, errors: true, warnings: true });
    expect(info.errors ?? []).toEqual([]);
    expect(info.warnings ?? []).toEqual([]);
    expectFilesEmitted(outDir);
    // webpack writes scripts and assets but no page, unlike Vite, which builds from index.html;
    // the page is added to its output by hand.
    writeFileSync(join(outDir, 'index.html'), pageHtml('./main.js', 'classic'));
    await recordServed(outDir);
  });

  it('esbuild, with the four files copied and named by setAssets as the README says, under the strict policy', async () => {
    const dir = join(consumer, 'esbuild');
    const outDir = join(work, 'esbuild-dist');
    // In the bundle import.meta.url is the address of main.js, so `./moved/` is looked up next to
    // the output file, not next to this source.
    write(
      join(dir, 'assets.js'),
      `import { setAssets } from 'ravlin/assets';
setAssets({
  captureWorklet: new URL('./moved/capture.worklet.js', import.meta.url),
  exportWorker: new URL('./moved/export.worker.js', import.meta.url),
  clipCodecWorker: new URL('./moved/codec.worker.js', import.meta.url),
  libspeex: new URL('./moved/libspeex.wasm', import.meta.url),
});
`,
    );
    // The import of assets.js has to stay first: modules are evaluated in the order they are
    // imported, so setAssets has run by the time the SDK's code does.
    write(join(dir, 'main.js'), `import './assets.js';\n${PAGE_SCRIPT}`);
    // The esm format keeps import.meta.url working, and assets.js builds its four URLs from it.
    // The page must then load the result as a module.
    await esbuild({
      entryPoints: [join(dir, 'main.js')],
      outfile: join(outDir, 'main.js'),
      bundle: true,
      format: 'esm',
      target: 'es2022',
      logLevel: 'error',
    });
    const dist = join(consumer, 'node_modules', 'ravlin', 'dist');
    // Elsewhere than next to main.js, so that only the URLs given to setAssets find them.
    mkdirSync(join(outDir, 'moved'));
    // Each file goes into `moved` under its base name, such as `codec.worker.js`. The four base
    // names differ, so none overwrites another, and they must match those in assets.js.
    for (const file of [
      'platform/pcm-recorder/capture.worklet.js',
      'platform/pcm-recorder/export.worker.js',
      'platform/clip-codec/codec.worker.js',
      'codec/libspeex/build/libspeex.wasm',
    ]) {
      copyFileSync(join(dist, file), join(outDir, 'moved', file.split('/').pop() as string));
    }
    writeFileSync(join(outDir, 'index.html'), pageHtml('./main.js', 'module'));
    await recordServed(outDir);
  });
});

describe('the declarations', () => {
  // Compiled with noEmit and not run, so it may use `declare const` and addresses that lead
  // nowhere. QuietRecorder and `shaped` check that the classes are compared by shape: a private
  // member in their declarations would make both an error.
  const CONSUMER_TS = `import {
  clipBlobInSlices,
  EventDispatcher,
  Orvane,
  WebAudioPlayer,
  WebAudioRecorder,
  type AudioClip,
  type MicrophoneOptions,
  type RecorderEvent,
  type RecorderEvents,
  type RecorderStoppedEvent,
} from 'ravlin/sdk';
import { decodeFileBytes, encodeFileBytes, SpeexEncoder, wavFileBytes } from 'ravlin/codec';
import { Ogg } from 'ravlin/formats';
import { setAssets } from 'ravlin/assets';

setAssets({ captureWorklet: '/scripts/capture.worklet.js', libspeex: new URL('/wasm/libspeex.wasm', location.href) });
// The classes are the types of their instances, from the namespace too.
const recorder: WebAudioRecorder = new WebAudioRecorder();
const fromNamespace: WebAudioRecorder = new Orvane.WebAudioRecorder();
const player: WebAudioPlayer = new Orvane.WebAudioPlayer();
const players = new Map<string, WebAudioPlayer>([['first', player], ['second', new WebAudioPlayer()]]);
function first<T extends WebAudioRecorder>(all: readonly T[]): T | undefined {
  return all[0];
}
first([recorder, fromNamespace])?.setIfCompress(true);
// Each event name gives its event type; a stopped take always holds its clip.
recorder.addEventListener('recorder-stopped', (event) => {
  const clip: AudioClip = event.audio;
  const cause: string | undefined = event.cause;
  players.set(cause ?? 'latest', new WebAudioPlayer(clip));
  const later: Promise<Blob> = Orvane.clipBlobInSlices(clip);
  void clipBlobInSlices(clip).then((blob: Blob) => console.log(blob.size, blob.type, later));
});
recorder.addEventListener('recorder-started', (event: RecorderEvent) => console.log(event.type));
recorder.setDataInterval(1000);
recorder.addEventListener('recorder-data', ({ data, index, last, mimeType }) => {
  const piece: [string, number, boolean, string] = [data, index, last, mimeType];
  console.log(piece);
});
const stopped = (event: RecorderStoppedEvent) => console.log(event.audio.data.length, event.length);
recorder.addEventListener('recorder-stopped', stopped);
recorder.removeEventListener('recorder-stopped', stopped);
player.addEventListener('player-ended', (event) => console.log(event.type));
console.log(WebAudioPlayer.getAudioTagSrc({ type: 'audio/wav', data: '' }), recorder instanceof WebAudioRecorder);
// Test doubles: a class may implement the recorder, and any value of its shape is one.
class QuietRecorder extends EventDispatcher<RecorderEvent, RecorderEvents> implements WebAudioRecorder {
  compressionEnabled = false;
  readonly audiocontext = undefined;
  stream = undefined;
  inputsource = undefined;
  recorder = undefined;
  setIfCompress(enabled: boolean): void {
    this.compressionEnabled = enabled;
  }
  record(): void {}
  stop(): void {}
  getLevel(): number {
    return 0;
  }
  setDataInterval(_ms: number): void {}
  pause(): void {}
  resume(): void {}
  setMicrophone(_options: MicrophoneOptions): void {}
  setMaxLength(_seconds: number): void {}
}
type Shape<T> = { [K in keyof T]: T[K] };
declare const shaped: Shape<WebAudioPlayer>;
const quiet: WebAudioRecorder[] = [new QuietRecorder()];
const shapedPlayer: WebAudioPlayer = shaped;
console.log(quiet, shapedPlayer);
const clip: Uint8Array = encodeFileBytes(new Uint8Array(44));
const [samples, header] = decodeFileBytes(clip);
const rate: number = header.rate;
if (typeof samples !== 'number') {
  const wav: Uint8Array = wavFileBytes(samples, rate);
  console.log(wav);
}
const encoder = new SpeexEncoder({ quality: 8 });
console.log(rate, SpeexEncoder.SPEEX_SET_QUALITY, encoder.quality, Ogg);
`;
  const WRONG_TS = `import { encodeFileBytes } from 'ravlin/codec';
const size: number = encodeFileBytes(new Uint8Array(44));
console.log(size);
`;

  // Gives an empty string when the check passes and the compiler's output otherwise, so a test
  // comparing it with '' prints the errors when it fails.
  function typeCheck(
    typescript: TypeScriptLine,
    resolution: 'bundler' | 'node16' | 'nodenext',
    files: readonly string[],
  ): string {
    const dir = join(consumer, 'types');
    // TypeScript requires the module setting to go with the resolution: node16 and nodenext are
    // paired with the module kind of the same name, while bundler needs an ES one.
    const module = resolution === 'bundler' ? 'esnext' : resolution;
    const config = {
      compilerOptions: {
        target: 'es2022',
        module,
        moduleResolution: resolution,
        lib: ['es2022', 'dom'],
        types: [],
        strict: true,
        skipLibCheck: false,
        noEmit: true,
      },
      files,
    };
    // The name holds compiler, resolution and first file, for instance
    // `tsconfig.5.x.bundler.consumer.ts.json`, so each combination has its own configuration in
    // the shared folder.
    const name = `tsconfig.${typescript.line}.${resolution}.${files[0]}.json`;
    write(join(dir, name), JSON.stringify(config));
    const result = spawnSync(process.execPath, [typescript.tsc, '-p', name], { cwd: dir, encoding: 'utf8' });
    return result.status === 0 ? '' : result.stdout + result.stderr;
  }

  /** The `ts` examples of a Markdown file, each a module of its own. */
  function examples(markdown: string): string[] {
    // Takes the blocks whose opening fence is exactly ```ts on a line of its own, each up to the
    // next closing fence; a block marked with another language is passed over.
    return [...markdown.matchAll(/^```ts\n([\s\S]*?)^```$/gm)].map((match) => match[1] as string);
  }

  // Checks that each installed compiler really is of the line it stands for; otherwise a change of
  // the dependencies could have both runs use the same major version.
  it.each(TYPESCRIPTS)('are checked with TypeScript $line', (typescript) => {
    const said = spawnSync(process.execPath, [typescript.tsc, '--version'], { encoding: 'utf8' });
    expect(said.stdout).toMatch(typescript.major);
  });

  describe.each(TYPESCRIPTS)('with TypeScript $line', (typescript) => {
    it.each(['bundler', 'node16', 'nodenext'] as const)(
      'type-check a consumer under %s resolution, strict, with no errors; a wrong use is an error',
      (resolution) => {
        // Both sources are written again for each case, with the same text. Only the file named in
        // the configuration is a root of the check, so the wrong one does not spoil the good one's
        // result.
        write(join(consumer, 'types', 'consumer.ts'), CONSUMER_TS);
        write(join(consumer, 'types', 'wrong.ts'), WRONG_TS);
        expect(typeCheck(typescript, resolution, ['consumer.ts'])).toBe('');
        expect(typeCheck(typescript, resolution, ['wrong.ts'])).toMatch(
          /wrong\.ts\(2,7\): error TS2322: Type 'Uint8Array<ArrayBufferLike>' is not assignable to type 'number'/,
        );
      },
    );

    it.each(['bundler', 'nodenext'] as const)(
      "compile the README's and the package README's examples under %s resolution, strict",
      (resolution) => {
        const readme = examples(readFileSync(join(root, 'README.md'), 'utf8'));
        const shipped = examples(readFileSync(join(root, 'docs', 'package.md'), 'utf8'));
        // Checked for each README separately: if one no longer matched the pattern, the other's
        // examples would still compile and the gap would go unnoticed.
        expect(readme).not.toEqual([]);
        expect(shipped).not.toEqual([]);
        // The prefix and index keep the two sets apart in one folder, from `readme-0.ts` and
        // `package-0.ts` on. All of them are checked in a single compiler run.
        const files = [
          ...readme.map((code, i) => [`readme-${i}.ts`, code]),
          ...shipped.map((code, i) => [`package-${i}.ts`, code]),
        ];
        for (const [name, code] of files) write(join(consumer, 'types', name as string), code as string);
        expect(
          typeCheck(
            typescript,
            resolution,
            files.map(([name]) => name as string),
          ),
        ).toBe('');
      },
    );
  });
});

describe('the ravlin command', () => {
  it('installed from the tarball into a private prefix, encodes, decodes and prints info from another folder', () => {
    const prefix = join(work, 'prefix');
    // The prefix sends the global install into the work folder, so the machine's own global
    // packages are untouched and the command appears at `prefix/bin/ravlin`.
    run('npm', ['install', '--global', '--prefix', prefix, '--offline', '--no-audit', '--no-fund', tarball], work);
    const ravlin = join(prefix, 'bin', 'ravlin');
    expect(existsSync(ravlin)).toBe(true);
    // Neither the checkout nor the install folder: the file names given to the command are
    // relative, so they must be resolved against the folder it is run in.
    const elsewhere = join(work, 'elsewhere');
    mkdirSync(elsewhere);
    const rate = 8000;
    writeFileSync(join(elsewhere, 'take.wav'), take(speechLike(rate, rate), { sampleRate: rate }));
    run(ravlin, ['encode', 'take.wav', 'clip.spx'], elsewhere);
    run(ravlin, ['decode', 'clip.spx', 'back.wav'], elsewhere);
    // One second at 8000 Hz is 8000 samples, so the file must be larger than one byte for each of
    // them.
    expect(statSync(join(elsewhere, 'back.wav')).size).toBeGreaterThan(rate);
    expect(run(ravlin, ['info', 'clip.spx'], elsewhere)).toMatch(/^clip\.spx: Ogg Speex, narrowband, 8000 Hz, mono/);
    // speexdec's output is not looked at: `run` throws if it exits with an error, so the step
    // passes when an independent decoder accepts the clip.
    run('speexdec', [join(elsewhere, 'clip.spx'), join(elsewhere, 'native.wav')], elsewhere);
    const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
    // The comparison is exact, newline included, so a warning or any other line on stdout would
    // fail it.
    expect(run(ravlin, ['--version'], elsewhere)).toBe(`ravlin ${version}\n`);
    expect(run(ravlin, ['-V'], elsewhere)).toBe(`ravlin ${version}\n`);
    // Several clips into a folder: the worker threads run the installed command's own file,
    // reached through the prefix's link.
    for (const name of ['one', 'two', 'three'])
      copyFileSync(join(elsewhere, 'clip.spx'), join(elsewhere, `${name}.spx`));
    mkdirSync(join(elsewhere, 'wavs'));
    run(ravlin, ['decode', 'one.spx', 'two.spx', 'three.spx', '-o', 'wavs'], elsewhere);
    // Sorted because the order of a folder listing is not something to rely on; alphabetically
    // `three` comes before `two`.
    expect(readdirSync(join(elsewhere, 'wavs')).sort()).toEqual(['one.wav', 'three.wav', 'two.wav']);
    // `two.spx` is a byte-for-byte copy of `clip.spx`, so decoding it among several must give the
    // very bytes the single decode wrote to `back.wav`.
    expect(readFileSync(join(elsewhere, 'wavs', 'two.wav'))).toEqual(readFileSync(join(elsewhere, 'back.wav')));
  });
});
