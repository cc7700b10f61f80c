/**
 * The built app (`vite build`, as `npm run build` makes it): what a first visit downloads and,
 * in Chromium, how soon the libspeex module is ready after the page starts.
 *
 * A first visit downloads every file of the build: the page fetches its own, and its service
 * worker fetches the whole list of files at install to keep the app offline. Sizes are gzip at
 * zlib's default level, as a static server would send them.
 *
 * Needs chromium on PATH.
 *   npx tsx bench/app.bench.ts     (or: npm run bench -- app)
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/harness.ts';
import { closeServer, serveStatic } from '../e2e/static-server.ts';
import { figure } from './summary.ts';

const READY_RUNS = 7;
const FIRST_VISIT_TARGET_KB = 150;
const READY_TARGET_MS = 100;
const projectRoot = new URL('..', import.meta.url).pathname;
const viteBin = new URL('../node_modules/vite/bin/vite.js', import.meta.url).pathname;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? NaN;
}

const kb = (bytes: number) => bytes / 1024;

const dir = mkdtempSync(join(tmpdir(), 'app-bench-'));
const outDir = join(dir, 'dist');
let browser: Browser | undefined;
let server: Awaited<ReturnType<typeof serveStatic>>['server'] | undefined;
try {
  // A child process, as `npm run build` runs it (a production build whatever NODE_ENV says here).
  const { NODE_ENV: _, ...env } = process.env;
  execFileSync(process.execPath, [viteBin, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: projectRoot,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const files = readdirSync(outDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const path = join(entry.parentPath, entry.name);
      const bytes = readFileSync(path);
      return { name: relative(outDir, path).split(sep).join('/'), raw: bytes.length, gzip: gzipSync(bytes).length };
    })
    .sort((a, b) => b.gzip - a.gzip);
  console.log('| file of the build | bytes | gzip |');
  console.log('|---|---:|---:|');
  for (const f of files) console.log(`| ${f.name} | ${f.raw} | ${f.gzip} |`);
  const total = files.reduce((sum, f) => sum + f.gzip, 0);
  console.log(`| all (a first visit) | ${files.reduce((sum, f) => sum + f.raw, 0)} | ${total} |\n`);
  figure({ what: 'first visit of the built app, gzip (every file of the build)', value: kb(total), unit: 'KB', max: FIRST_VISIT_TARGET_KB });
  const wasm = files.find((f) => f.name.endsWith('.wasm'));
  if (wasm) {
    figure({ what: 'libspeex module in the built app', value: kb(wasm.raw), unit: 'KB' });
    figure({ what: 'libspeex module in the built app, gzip', value: kb(wasm.gzip), unit: 'KB' });
  } else {
    const built = readFileSync(new URL('../codec/libspeex/build/libspeex.wasm', import.meta.url));
    figure({
      what: 'libspeex module, gzip',
      value: kb(gzipSync(built).length),
      unit: 'KB',
      note: 'the app does not load the codec yet, so its first visit lacks the module',
    });
  }

  browser = await launchBrowser();
  const served = await serveStatic(outDir);
  server = served.server;
  const ready: number[] = [];
  for (let i = 0; i < READY_RUNS; i++) {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto(served.url);
    await page.waitForFunction(() => document.title === 'Ravlin');
    await page.waitForTimeout(300);
    const at = await page.evaluate(() => performance.getEntriesByName('libspeex-ready')[0]?.startTime);
    if (at !== undefined) ready.push(at);
    await context.close();
  }
  if (ready.length > 0) {
    console.log(`libspeex module ready ${median(ready).toFixed(1)} ms after the app's page started; median of ${ready.length} fresh visits`);
    figure({ what: 'Chromium: libspeex module ready after the app starts (built app)', value: median(ready), unit: 'ms', max: READY_TARGET_MS });
  } else {
    console.log('the built app does not load the libspeex module (yet)');
    figure({
      what: 'Chromium: libspeex module ready after the app starts (built app)',
      unit: 'ms',
      max: READY_TARGET_MS,
      note: 'the app does not load the codec yet; see the benchmark page figure',
    });
  }
} finally {
  await browser?.close();
  if (server) await closeServer(server);
  rmSync(dir, { recursive: true, force: true });
}
