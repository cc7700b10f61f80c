/**
 * The recording screen while it loads, in real Chromium on the dev server: a tap on the record
 * button before the app's script has run is kept and starts a take once the screen is wired, and
 * one made before the PCM recorder component has loaded starts it once the component is there.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Route } from 'playwright-core';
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

describe('the screen while it loads', () => {
  it('keeps a tap on the record button made before the app`s script ran, and starts a take with it', async () => {
    const context = await newContext(browser, url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    // The app's script is held back until the tap has been made.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let heldRoute: Route | undefined;
    await page.route(/\/main\.ts$/, async (route) => {
      heldRoute = route;
      await held;
      await route.continue();
    });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => Array.isArray(window.ravlinEarlyTaps) && document.getElementById('record') !== null,
    );
    await page.click('#record');
    expect(heldRoute, 'the app script was still loading at the tap').toBeDefined();
    expect(await page.textContent('#record')).toBe('CLICK HERE TO RECORD'); // nothing has acted on it yet
    release();
    await page.waitForFunction(
      () => document.getElementById('record')?.textContent === 'Click to stop recording',
      undefined,
      { timeout: 15_000 },
    );
    expect(await page.evaluate(() => window.ravlinEarlyTaps)).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('acts on a tap at once while the PCM recorder component still loads, and starts the take once it is there', async () => {
    const context = await newContext(browser, url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    // The component's recorder loads after the screen is wired; it is held back here.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let heldRoute: Route | undefined;
    await page.route(/\/platform\/pcm-recorder\/recorder\.ts(\?|$)/, async (route) => {
      heldRoute = route;
      await held;
      await route.continue();
    });
    await page.goto(url);
    await page.waitForFunction(() => performance.getEntriesByName('ravlin-screen-wired').length > 0);
    await page.click('#record');
    expect(await page.textContent('#record')).toBe('Preparing');
    await page.waitForTimeout(500);
    expect(heldRoute, 'the component was still loading').toBeDefined();
    expect(await page.textContent('#record')).toBe('Preparing');
    release();
    await page.waitForFunction(
      () => document.getElementById('record')?.textContent === 'Click to stop recording',
      undefined,
      { timeout: 15_000 },
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});
