/**
 * The built app (`vite build`), served by a plain static server: its Content-Security-Policy
 * refuses inline scripts while the app records and plays, and its service worker lets it open
 * and record with the server gone.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeHumWav } from './fake-microphone.ts';
import { ENGINES, launchBrowser, newContext, tap, watchErrors } from './harness.ts';
import { PROBES, recordTake, starts, violations } from './screen-probes.ts';
import { closeServer, serveStatic } from './static-server.ts';

const projectRoot = new URL('..', import.meta.url).pathname;
const viteBin = new URL('../node_modules/vite/bin/vite.js', import.meta.url).pathname;

let dir: string;
let outDir: string;
let microphoneWav: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ravlin-built-'));
  outDir = join(dir, 'dist');
  // Built as `npm run build` builds (a child process: the test runner's NODE_ENV would make a
  // development build).
  const { NODE_ENV: _, ...env } = process.env;
  execFileSync(process.execPath, [viteBin, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: projectRoot,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  microphoneWav = join(dir, 'microphone.wav');
  writeHumWav(microphoneWav, 8);
});

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// The files are the same for every engine: checked once, in the run that has Chromium.
if (ENGINES.includes('chromium')) {
  describe('the built app', () => {
    it('is static files: a page, its hashed assets, the service worker, manifest and icons', () => {
      for (const file of ['index.html', 'sw.js', 'manifest.webmanifest', 'icons/icon-192.png', 'icons/icon-512.png']) {
        expect(existsSync(join(outDir, file)), file).toBe(true);
      }
      const html = readFileSync(join(outDir, 'index.html'), 'utf8');
      expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/); // no inline script
      expect(html).not.toMatch(/\sstyle=/);
      expect(html).toMatch(/src="\.\/assets\/[^"]+\.js"/);
    });
  });
}

describe.each(ENGINES)('the built app in %s', (engine) => {
  let browser: Browser;
  let server: Server | undefined;
  let url: string;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    browser = await launchBrowser({ engine, microphoneWav });
    ({ server, url } = await serveStatic(outDir));
    context = await newContext(browser, url);
    await context.addInitScript({ content: PROBES });
    page = await context.newPage();
    errors = watchErrors(page);
    await page.goto(url);
    await page.waitForFunction(() => document.title === 'Ravlin' && window.__looks.length > 0);
  });

  afterAll(async () => {
    await browser?.close();
    if (server) await closeServer(server);
  });

  it('refuses an inline script by its Content-Security-Policy', async () => {
    await page.addScriptTag({ content: 'window.__inlineScriptRan = true;' }).catch(() => undefined); // the refused script may also fail the helper
    expect(
      await page.evaluate(() => (window as unknown as { __inlineScriptRan?: boolean }).__inlineScriptRan),
    ).toBeUndefined();
    expect(await violations(page)).toEqual(['script-src-elem']);
  });

  it('records a take and plays it under that policy', async () => {
    await recordTake(page, 1500);
    await tap(page, '#player-region [data-audio-id="1"]');
    await expect.poll(() => starts(page)).toHaveLength(1);
    expect(await violations(page)).toEqual(['script-src-elem']);
  });

  it('opens and records without a network once its service worker has the shell, and compresses once it has used the codec', async () => {
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
    const cachedUrls = () =>
      page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        }
        return urls.sort();
      });
    // Every file of the build but the worker itself and the files only compressed clips need
    // (the libspeex module and the scripts that load it), and nothing else: a first visit does
    // not download the codec for nothing.
    const files = readdirSync(outDir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => relative(outDir, join(entry.parentPath, entry.name)).split(sep).join('/'))
      .filter((file) => file !== 'sw.js');
    const wasm = files.filter((file) => file.endsWith('.wasm'));
    expect(wasm).toHaveLength(1);
    const wasmName = wasm[0]!.slice('assets/'.length);
    const codec = files.filter(
      (file) =>
        file.endsWith('.wasm') || (file.endsWith('.js') && readFileSync(join(outDir, file), 'utf8').includes(wasmName)),
    );
    expect(codec.length).toBeGreaterThan(1);
    expect(await cachedUrls()).toEqual(
      files
        .filter((file) => !codec.includes(file))
        .map((file) => `${url}/${file}`)
        .sort(),
    );

    // The page's own codec chunk, as the SDK loads it for compressed clips: kept once used.
    const entry = /src="\.\/(assets\/[^"]+\.js)"/.exec(readFileSync(join(outDir, 'index.html'), 'utf8'))?.[1];
    const pageCodec = /import\(\s*[`"']\.\/(codec-[^`"']+\.js)[`"']/.exec(
      readFileSync(join(outDir, entry!), 'utf8'),
    )?.[1];
    expect(pageCodec).toBeDefined();
    // As a string: the test runner would rewrite an import() in a function.
    const loadCodec = (path: string) =>
      page.evaluate(`import(${JSON.stringify(`./assets/${path}`)}).then((codec) => typeof codec.encodeFileBytes)`);
    expect(await loadCodec(pageCodec!)).toBe('function');
    await expect.poll(cachedUrls).toEqual(expect.arrayContaining([`${url}/assets/${pageCodec}`, `${url}/${wasm[0]}`]));

    await closeServer(server!);
    server = undefined;
    await page.reload();
    await page.waitForFunction(() => document.title === 'Ravlin' && window.__looks.length > 0);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await recordTake(page, 1000);
    await tap(page, '#player-region [data-audio-id="1"]');
    await expect.poll(() => starts(page)).toHaveLength(1);
    expect(await loadCodec(pageCodec!)).toBe('function'); // the libspeex module too, from the cache
  });

  it('reported no error on the way but the refused inline script', () => {
    // Chromium's words for it, and Firefox's
    const refused = (e: string) =>
      /inline script.*Content Security Policy|Content Security Policy.*inline|blocked an inline script \(script-src-elem\)/i.test(
        e,
      );
    expect(errors.filter((e) => !refused(e))).toEqual([]);
  });
});
