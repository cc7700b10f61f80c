/**
 * The recording screen while it loads, in real Chromium on the dev server: a tap on the record
 * button before the app's script has run is answered at once by the page's first-tap script (the
 * Preparing look, the microphone asked for) and the take starts from it once the screen is wired;
 * one made before the PCM recorder component has loaded starts it once the component is there.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeHumWav } from './fake-microphone.ts';
import { LABEL_AT_START, LABEL_PREPARING, LEVEL_BARS } from '../app/recording-screen.ts';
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

/**
 * Holds back the page's requests for `pattern` until `release` lets them through or `fail` fails
 * them; `asked` tells whether one came.
 */
async function holdBack(
  page: Page,
  pattern: RegExp,
): Promise<{ release: () => void; fail: () => void; asked: () => boolean }> {
  let answer!: (pass: boolean) => void;
  const held = new Promise<boolean>((resolve) => (answer = resolve));
  let heldRoute: Route | undefined;
  await page.route(pattern, async (route) => {
    heldRoute = route;
    if (await held) await route.continue();
    else await route.abort();
  });
  return { release: () => answer(true), fail: () => answer(false), asked: () => heldRoute !== undefined };
}

declare global {
  interface Window {
    /** The tracks of each microphone request the page made, in order (empty until granted). */
    microphoneRequests: MediaStreamTrack[][];
    /** Every screen wake lock the page was granted. */
    wakeLocks: WakeLockSentinel[];
  }
}

/** An init script: notes every microphone request of the page (with its tracks once granted) and every wake lock it was granted. */
function watchTheTakesRequests(): void {
  window.microphoneRequests = [];
  window.wakeLocks = [];
  const request = WakeLock.prototype.request;
  WakeLock.prototype.request = function (type) {
    return request.call(this, type).then((lock) => {
      window.wakeLocks.push(lock);
      return lock;
    });
  };
  const getUserMedia = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = function (constraints) {
    const tracks: MediaStreamTrack[] = [];
    window.microphoneRequests.push(tracks);
    return getUserMedia.call(this, constraints).then((stream) => {
      tracks.push(...stream.getTracks());
      return stream;
    });
  };
}

const recording = (page: Page) =>
  page.waitForFunction(() => document.getElementById('record')?.textContent === 'Click to stop recording', undefined, {
    timeout: 15_000,
  });

describe('the screen while it loads', () => {
  it("answers a tap made before the app's script ran at once, and the take records from the microphone asked for in it", async () => {
    const context = await newContext(browser, url);
    // Chromium denies the wake lock once a test has granted the microphone alone.
    await context.grantPermissions(['microphone', 'screen-wake-lock'], { origin: url });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.addInitScript(watchTheTakesRequests);
    // The app's script is held back until the tap has been made.
    const script = await holdBack(page, /\/main\.ts$/);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.ravlinFirstTap !== undefined && document.getElementById('record') !== null);
    await page.click('#record');
    expect(script.asked(), 'the app script was still loading at the tap').toBe(true);
    // The screen's Preparing look, and the microphone asked for in the tap.
    expect(await page.textContent('#record')).toBe(LABEL_PREPARING);
    expect(await page.isVisible('#recording-image')).toBe(true);
    expect(await page.evaluate(() => window.microphoneRequests.length)).toBe(1);
    script.release();
    await recording(page);
    expect(await page.evaluate(() => window.ravlinFirstTap)).toBeUndefined();
    // No second request: the take's stream is the tap's, and the take's end closes it.
    expect(await page.evaluate(() => window.microphoneRequests.length)).toBe(1);
    expect(await page.locator('#recording-image .level-bar').count()).toBe(LEVEL_BARS);
    // One wake lock held while the take records (the tap's, or the take's own with the tap's let go)...
    await page.waitForFunction(() => window.wakeLocks.filter((lock) => !lock.released).length === 1);
    await page.click('#record');
    await page.waitForFunction(() => window.microphoneRequests[0]!.every((track) => track.readyState === 'ended'));
    // ... and none after the stop.
    await page.waitForFunction(() => window.wakeLocks.every((lock) => lock.released));
    expect(errors).toEqual([]);
    await context.close();
  });

  it("gives the start look back and closes the tap's microphone when the app's script never comes", async () => {
    const context = await newContext(browser, url);
    await context.grantPermissions(['microphone', 'screen-wake-lock'], { origin: url });
    const page = await context.newPage();
    await page.addInitScript(watchTheTakesRequests);
    const script = await holdBack(page, /\/main\.ts$/);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.ravlinFirstTap !== undefined && document.getElementById('record') !== null);
    await page.click('#record');
    expect(await page.textContent('#record')).toBe(LABEL_PREPARING);
    await page.waitForFunction(() => window.microphoneRequests[0]?.length === 1 && window.wakeLocks.length === 1);
    script.fail();
    await page.waitForFunction(() => window.microphoneRequests[0]!.every((track) => track.readyState === 'ended'));
    await page.waitForFunction(() => window.wakeLocks.every((lock) => lock.released));
    expect(await page.textContent('#record')).toBe(LABEL_AT_START);
    expect(await page.isVisible('#recording-image')).toBe(false);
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
