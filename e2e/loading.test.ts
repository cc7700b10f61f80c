/**
 * The recording screen while it loads, in real Chromium on the dev server: a tap on the record
 * button before the app's script has run is kept and starts a take once the screen is wired, and
 * one made before the PCM recorder component has loaded starts it once the component is there.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeHumWav } from './fake-microphone.ts';
import { launchBrowser, newContext, startAppServer, watchErrors } from './harness.ts';

let dir: string;
let browser: Browser;
let server: ViteDevServer;
let url: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ravlin-loading-'));
  const microphoneWav = join(dir, 'microphone.wav');
  writeHumWav(microphoneWav, 4);
  ({ server, url } = await startAppServer());
  browser = await launchBrowser({ microphoneWav });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Holds back the page's requests for `pattern` until `release` is called; `asked` tells whether one came. */
async function holdBack(page: Page, pattern: RegExp): Promise<{ release: () => void; asked: () => boolean }> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let heldRoute: Route | undefined;
  await page.route(pattern, async (route) => {
    heldRoute = route;
    await held;
    await route.continue();
  });
  return { release, asked: () => heldRoute !== undefined };
}

const recording = (page: Page) =>
  page.waitForFunction(() => document.getElementById('record')?.textContent === 'Click to stop recording', undefined, {
    timeout: 15_000,
  });

describe('the screen while it loads', () => {
  it('keeps a tap on the record button made before the app`s script ran, and starts a take with it', async () => {
    const context = await newContext(browser, url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    // The app's script is held back until the tap has been made.
    const script = await holdBack(page, /\/main\.ts$/);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => Array.isArray(window.ravlinEarlyTaps) && document.getElementById('record') !== null,
    );
    await page.click('#record');
    expect(script.asked(), 'the app script was still loading at the tap').toBe(true);
    expect(await page.textContent('#record')).toBe('CLICK HERE TO RECORD'); // nothing has acted on it yet
    script.release();
    await recording(page);
    expect(await page.evaluate(() => window.ravlinEarlyTaps)).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('acts on a tap at once while the PCM recorder component still loads, and starts the take once it is there', async () => {
    const context = await newContext(browser, url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    // The component's recorder loads after the screen is wired; it is held back here.
    const component = await holdBack(page, /\/platform\/pcm-recorder\/recorder\.ts(\?|$)/);
    // The page notes the microphone's grant: from then on only the component keeps the take back.
    await page.addInitScript(() => {
      const getUserMedia = MediaDevices.prototype.getUserMedia;
      MediaDevices.prototype.getUserMedia = function (constraints) {
        return getUserMedia.call(this, constraints).then((stream) => {
          (window as { microphoneGranted?: boolean }).microphoneGranted = true;
          return stream;
        });
      };
    });
    await page.goto(url);
    await page.waitForFunction(() => performance.getEntriesByName('ravlin-screen-wired').length > 0);
    await page.click('#record');
    expect(await page.textContent('#record')).toBe('Preparing');
    await page.waitForFunction(() => (window as { microphoneGranted?: boolean }).microphoneGranted === true);
    expect(component.asked(), 'the component was still loading').toBe(true);
    expect(await page.textContent('#record')).toBe('Preparing');
    component.release();
    await recording(page);
    expect(errors).toEqual([]);
    await context.close();
  });
});
