/**
 * The built app (`vite build`), served by a plain static server: its Content-Security-Policy
 * allows inline only the page's own first-tap script and stylesheet (by their hashes) and refuses
 * any other inline script while the app records and plays, and its service worker lets it open
 * and record with the server gone.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeHumWav } from './fake-microphone.ts';
import { ENGINES, launchBrowser, newContext, scenario, tap, watchErrors } from './harness.ts';
import { LABEL_PREPARING, LABEL_RECORDING } from '../app/recording-screen.ts';
import { pageScript } from '../build-tools/service-worker-plugin.ts';
import { PROBES, recordTake, starts, violations } from './screen-probes.ts';
import { closeServer, serveStatic, type FaultyAnswer } from './static-server.ts';

const projectRoot = new URL('..', import.meta.url).pathname;
const viteBin = new URL('../node_modules/vite/bin/vite.js', import.meta.url).pathname;

let dir: string;
let outDir: string;
let microphoneWav: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ravlin-built-'));
  outDir = join(dir, 'dist');
  // Built as `npm run build` builds (a child process: the test runner's NODE_ENV would make a
  // development build), into a folder of its own: the other engines' runs of this file build at
  // the same time, which Vite's guard against two builds of one project would refuse.
  const { NODE_ENV: _, ...env } = process.env;
  execFileSync(
    process.execPath,
    [viteBin, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
    {
      cwd: projectRoot,
      env,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  microphoneWav = join(dir, 'microphone.wav');
  writeHumWav(microphoneWav, 8);
});

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The built app's files (but the service worker), as paths relative to its folder. */
function builtFiles(): string[] {
  return readdirSync(outDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(outDir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .filter((file) => file !== 'sw.js');
}

/** The libspeex module, and the page's own codec chunk (the one the SDK imports for compressed clips). */
function codecOfPage(): { wasm: string; pageCodec: string } {
  const wasm = builtFiles().filter((file) => file.endsWith('.wasm'));
  expect(wasm).toHaveLength(1);
  const entry = /src="\.\/(assets\/[^"]+\.js)"/.exec(readFileSync(join(outDir, 'index.html'), 'utf8'))?.[1];
  const pageCodec = /import\(\s*[`"']\.\/(codec-[^`"']+\.js)[`"']/.exec(
    readFileSync(join(outDir, entry!), 'utf8'),
  )?.[1];
  expect(pageCodec).toBeDefined();
  return { wasm: wasm[0]!, pageCodec: `assets/${pageCodec}` };
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Every URL the page's origin has in its caches, by cache, with the SHA-256 of each answer's bytes. */
function cachedFiles(page: Page): Promise<Record<string, Record<string, string>>> {
  return page.evaluate(async () => {
    const all: Record<string, Record<string, string>> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      const files: Record<string, string> = {};
      for (const request of await cache.keys()) {
        const bytes = await (await cache.match(request))!.arrayBuffer();
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
        files[request.url] = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
      }
      all[name] = files;
    }
    return all;
  });
}

/** Loads a codec chunk in the page: "function" when it and the libspeex module loaded, else the error. */
function loadCodecIn(page: Page, path: string): Promise<unknown> {
  // As a string: the test runner would rewrite an import() in a function.
  return page.evaluate(
    `import(${JSON.stringify(`./${path}`)}).then((codec) => typeof codec.encodeFileBytes, (e) => String(e))`,
  );
}

/**
 * Registers the app's service worker (again), with `update` has it look for a new one, and waits
 * until the newest worker is activated or thrown away (or, for an update, installed and waiting).
 */
function installOutcome(page: Page, update = false): Promise<string> {
  return page.evaluate(async (update) => {
    const registration = await navigator.serviceWorker.register('./sw.js');
    if (update) await registration.update();
    const worker = registration.installing ?? registration.waiting ?? registration.active;
    if (!worker) return 'none';
    const done = update ? ['installed', 'activated', 'redundant'] : ['activated', 'redundant'];
    while (!done.includes(worker.state)) {
      await new Promise((resolve) => worker.addEventListener('statechange', resolve, { once: true }));
    }
    return worker.state;
  }, update);
}

/** What a bad network answers in place of a file. */
const BAD_ANSWERS: [string, (file: Buffer) => FaultyAnswer][] = [
  [
    "a captive portal's page",
    () => ({ type: 'text/html', body: Buffer.from('<html><body>Sign in to this network</body></html>\n') }),
  ],
  ['an answer cut short', (file) => ({ type: 'application/wasm', body: file.subarray(0, file.length >> 1) })],
  [
    'a connection dropped midway',
    (file) => ({ type: 'application/wasm', body: file.subarray(0, file.length >> 1), length: file.length }),
  ],
];

// The files are the same for every engine: checked once, in the run that has Chromium.
if (ENGINES.includes('chromium')) {
  describe('the built app', () => {
    it('is static files: a page, its hashed assets, the service worker, manifest and icons', () => {
      for (const file of ['index.html', 'sw.js', 'manifest.webmanifest', 'icons/icon-192.png', 'icons/icon-512.png']) {
        expect(existsSync(join(outDir, file)), file).toBe(true);
      }
      const html = readFileSync(join(outDir, 'index.html'), 'utf8');
      expect(html).not.toMatch(/\sstyle=/);
      expect(html).toMatch(/src="\.\/assets\/[^"]+\.js"/);
      // Its stylesheet is in the page, not a file the first paint waits for.
      expect(builtFiles().filter((file) => file.endsWith('.css'))).toEqual([]);
    });

    it("allows inline only the page's own first-tap script and stylesheet, each by its hash", () => {
      const html = readFileSync(join(outDir, 'index.html'), 'utf8');
      const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1] ?? '';
      const directive = (name: string) =>
        policy
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .find((d) => d[0] === name)
          ?.slice(1);
      const inline = (tag: string) =>
        [...html.matchAll(new RegExp(`<${tag}(?![^>]*\\bsrc=)[^>]*>([\\s\\S]*?)</${tag}>`, 'g'))].map(
          ([, text]) => `'sha256-${createHash('sha256').update(text!).digest('base64')}'`,
        );
      expect(inline('script')).toHaveLength(1);
      expect(inline('style')).toHaveLength(1);
      expect(directive('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'", ...inline('script')]);
      expect(directive('style-src')).toEqual(["'self'", ...inline('style')]);
      expect(policy).not.toContain('unsafe-inline');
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

  it('runs its own inline script and refuses any other by its Content-Security-Policy', async () => {
    expect(await page.evaluate(() => performance.getEntriesByName('ravlin-tap-answered').length)).toBe(1);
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

  scenario(engine, {
    webkit: 'its driver (WebDriver classic) can neither hold back a request nor act before the page has loaded',
  })(
    'answers a tap made before its script has run, and records the take from the microphone asked for in it',
    async () => {
      const early = await newContext(browser, url);
      await early.addInitScript({ content: PROBES });
      // Counts the page's microphone requests.
      await early.addInitScript({
        // (Firefox runs init scripts in its first about:blank too, which has no MediaDevices.)
        content: `window.__microphoneRequests = 0;
          if (typeof MediaDevices === 'function') {
            const getUserMedia = MediaDevices.prototype.getUserMedia;
            MediaDevices.prototype.getUserMedia = function (constraints) {
              window.__microphoneRequests++;
              return getUserMedia.call(this, constraints);
            };
          }`,
      });
      const earlyPage = await early.newPage();
      const microphoneRequests = () =>
        earlyPage.evaluate(() => (window as unknown as { __microphoneRequests: number }).__microphoneRequests);
      const earlyErrors = watchErrors(earlyPage);
      // The page's script is held back until the tap has been made.
      const entry = pageScript(readFileSync(join(outDir, 'index.html'), 'utf8'));
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let asked = false;
      await earlyPage.route(`**/${entry}`, async (route) => {
        asked = true;
        await held;
        await route.continue();
      });
      try {
        await earlyPage.goto(url, { waitUntil: 'commit' });
        await earlyPage.waitForFunction(
          () => window.ravlinFirstTap !== undefined && document.getElementById('record') !== null,
        );
        await tap(earlyPage, '#record');
        expect(asked, "the page's script was still loading at the tap").toBe(true);
        expect(await earlyPage.textContent('#record')).toBe(LABEL_PREPARING);
        expect(await earlyPage.isVisible('#recording-image')).toBe(true);
        expect(await microphoneRequests()).toBe(1);
        release();
        await earlyPage.waitForFunction(
          (label) => document.getElementById('record')?.textContent === label,
          LABEL_RECORDING,
          { timeout: 20_000 },
        );
        // The take's stream is the one the tap asked for: no request more.
        expect(await microphoneRequests()).toBe(1);
        await earlyPage.waitForTimeout(500);
        await tap(earlyPage, '#record');
        await earlyPage.waitForSelector('#player-region [data-audio-id="1"]', { timeout: 20_000 });
        expect(await violations(earlyPage)).toEqual([]);
        expect(earlyErrors).toEqual([]);
      } finally {
        release();
        await early.close();
      }
    },
  );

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
  describe('with a bad network', () => {
    /** A server of the built app that answers `path` as `bad` says while `bad` is set. */
    async function faultyServer(path: string) {
      const served = { bad: undefined as ((file: Buffer) => FaultyAnswer) | undefined, requests: 0 };
      const { server, url: origin } = await serveStatic(outDir, {}, (asked, file) => {
        if (asked !== `/${path}`) return undefined;
        served.requests++;
        return served.bad?.(file());
      });
      const context = await newContext(browser, origin);
      await context.addInitScript({ content: PROBES });
      const page = await context.newPage();
      const opened = async () => {
        await page.waitForFunction(() => document.title === 'Ravlin' && window.__looks.length > 0);
      };
      const close = async () => {
        await context.close();
        await closeServer(server);
      };
      return { served, origin, page, opened, close };
    }

    it.each(BAD_ANSWERS)(
      'keeps no libspeex module that came as %s, and fetches it again on the next load',
      async (_, bad) => {
        const { wasm, pageCodec } = codecOfPage();
        const { served, origin, page, opened, close } = await faultyServer(wasm);
        try {
          served.bad = bad;
          await page.goto(origin);
          await opened();
          await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
          expect(await loadCodecIn(page, pageCodec)).not.toBe('function');
          const asked = served.requests;
          expect(asked).toBeGreaterThan(0);
          expect(Object.values(await cachedFiles(page)).flatMap(Object.keys)).not.toContain(`${origin}/${wasm}`);

          served.bad = undefined;
          await page.reload();
          await opened();
          expect(await loadCodecIn(page, pageCodec)).toBe('function');
          expect(served.requests).toBeGreaterThan(asked);
          const file = sha256(readFileSync(join(outDir, wasm)));
          await expect
            .poll(async () => Object.values(await cachedFiles(page)).map((files) => files[`${origin}/${wasm}`]))
            .toEqual([file]);
        } finally {
          await close();
        }
      },
    );

    it("does not install with a picture that came as a captive portal's page, and installs once it comes whole", async () => {
      const picture = builtFiles().find((file) => /^assets\/recording-[^/]+\.svg$/.test(file))!;
      const { served, origin, page, opened, close } = await faultyServer(picture);
      try {
        served.bad = BAD_ANSWERS[0]![1];
        await page.goto(origin);
        await opened();
        expect(await installOutcome(page)).toBe('redundant');
        expect(Object.values(await cachedFiles(page)).flatMap(Object.keys)).not.toContain(`${origin}/${picture}`);

        served.bad = undefined;
        expect(await installOutcome(page)).toBe('activated');
        const cached = Object.values(await cachedFiles(page));
        expect(cached.map((files) => files[`${origin}/${picture}`])).toEqual([
          sha256(readFileSync(join(outDir, picture))),
        ]);
      } finally {
        await close();
      }
    });

    it("carries into the cache of an update only the files kept on first use whose bytes are the build's", async () => {
      const { wasm, pageCodec } = codecOfPage();
      const { served, origin, page, opened, close } = await faultyServer('sw.js');
      try {
        await page.goto(origin);
        await opened();
        expect(await installOutcome(page)).toBe('activated');
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
        expect(await loadCodecIn(page, pageCodec)).toBe('function');
        await expect
          .poll(async () => Object.values(await cachedFiles(page)).flatMap(Object.keys))
          .toEqual(expect.arrayContaining([`${origin}/${wasm}`, `${origin}/${pageCodec}`]));
        // A bad copy of the libspeex module, as a worker that kept any whole answer may have kept it.
        await page.evaluate(async (url) => {
          const [name] = await caches.keys();
          await (await caches.open(name!)).put(
            url,
            new Response('<html>Sign in</html>', { headers: { 'content-type': 'text/html' } }),
          );
        }, `${origin}/${wasm}`);
        // The update: the same files under a new version.
        const version = /version\\?":\\?"([0-9a-f]{16})/.exec(readFileSync(join(outDir, 'sw.js'), 'utf8'))?.[1];
        expect(version).toBeDefined();
        served.bad = (file) => ({
          type: 'text/javascript',
          body: Buffer.from(file.toString('utf8').replaceAll(version!, 'f'.repeat(version!.length))),
        });
        // The new worker waits while the page is open; its cache is filled by then.
        expect(await installOutcome(page, true)).toBe('installed');
        const updated = `ravlin-shell-${'f'.repeat(version!.length)}`;
        const files = (await cachedFiles(page))[updated];
        expect(files?.[`${origin}/${pageCodec}`]).toBe(sha256(readFileSync(join(outDir, pageCodec))));
        expect(Object.keys(files ?? {})).not.toContain(`${origin}/${wasm}`);
      } finally {
        await close();
      }
    });
  });
});
