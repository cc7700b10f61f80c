/**
 * The built app (`vite build`, as `npm run build` makes it): what a first visit downloads and,
 * in Chromium, how soon the libspeex module is ready after the page starts.
 *
 * A first visit downloads every file the service worker installs (the page fetches its own, the
 * worker the rest, to keep the app offline), not those it keeps on first use (the codec's scripts
 * and the libspeex module, for compressed clips only). Sizes are gzip at zlib's default level,
 * as a static server would send them.
 *
 * Needs chromium on PATH.
 *   npx tsx bench/app.bench.ts     (or: npm run bench -- app)
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import type { Precache } from '../app/offline-cache.ts';
import { launchBrowser } from '../e2e/harness.ts';
import { closeServer, serveStatic } from '../e2e/static-server.ts';
import { buildApp } from './bench-pages.ts';
import { figure } from './summary.ts';
import { median } from './median.ts';

const READY_RUNS = 7;
const FIRST_VISIT_TARGET_KB = 150;
const READY_TARGET_MS = 100;

const kb = (bytes: number) => bytes / 1024;

/** The lists of files that the build wrote into its service worker. */
function precacheOf(sw: string): Precache {
  const written = /JSON\.parse\(("(?:[^"\\]|\\.)*")\)/.exec(sw)?.[1];
  if (!written) throw new Error('sw.js holds no list of files');
  return JSON.parse(JSON.parse(written) as string) as Precache;
}

const dir = mkdtempSync(join(tmpdir(), 'app-bench-'));
const outDir = join(dir, 'dist');
let browser: Browser | undefined;
let server: Awaited<ReturnType<typeof serveStatic>>['server'] | undefined;
try {
  buildApp(outDir);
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
  const onFirstUse = new Set(precacheOf(readFileSync(join(outDir, 'sw.js'), 'utf8')).onFirstUse ?? []);
  const firstVisit = files.filter((f) => !onFirstUse.has(f.name)).reduce((sum, f) => sum + f.gzip, 0);
  console.log(`| all | ${files.reduce((sum, f) => sum + f.raw, 0)} | ${total} |`);
  console.log(
    `| a first visit (all but the files kept on first use: ${[...onFirstUse].join(', ')}) | | ${firstVisit} |\n`,
  );
  figure({
    what: 'first visit of the built app, gzip (the files the service worker installs)',
    value: kb(firstVisit),
    unit: 'KB',
    max: FIRST_VISIT_TARGET_KB,
  });
  figure({ what: 'every file of the built app, gzip', value: kb(total), unit: 'KB' });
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
    console.log(
      `libspeex module ready ${median(ready).toFixed(1)} ms after the app's page started; median of ${ready.length} fresh visits`,
    );
    figure({
      what: 'Chromium: libspeex module ready after the app starts (built app)',
      value: median(ready),
      unit: 'ms',
      max: READY_TARGET_MS,
    });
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
