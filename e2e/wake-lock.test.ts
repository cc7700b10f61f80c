/**
 * The screen stays on while the recording screen records, in real Chromium, Firefox and WebKit:
 * a screen wake lock is asked inside the tap (WebKit grants one only near a user gesture), held
 * through Preparing and the take, and released when the take ends (by a stop, or by itself); a
 * browser without the API or refusing it records all the same.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LABEL_IDLE, LABEL_RECORDING } from '../app/recording-screen.ts';
import { engineOf, tap } from './harness.ts';
import { entryCount } from './screen-probes.ts';
import { ENGINES, openScreen, startScreenSession, waitForLabel, type ScreenSession } from './screen-session.ts';

/**
 * Keeps every wake lock the page was granted (`__wakeLocks`) and every granted stream; with
 * `__wakeLockMode` 'refuse' the browser refuses, with 'absent' it has no API. For every request
 * `__wakeLockAsks` says whether it was made within the dispatch of a click (the tap's own task).
 */
const WAKE_LOCK_HOOKS = `if (typeof WakeLock === 'function') {
  window.__wakeLocks = [];
  window.__wakeLockMode = 'real';
  window.__wakeLockAsks = [];
  window.__wakeLocksSettled = 0;
  window.__streams = [];
  let inTap = false;
  addEventListener('click', () => { inTap = true; }, true);
  addEventListener('click', () => { inTap = false; });
  const request = WakeLock.prototype.request;
  WakeLock.prototype.request = function (type) {
    window.__wakeLockAsks.push(inTap);
    const asked = window.__wakeLockMode === 'refuse'
      ? Promise.reject(new DOMException('Wake Lock permission request denied', 'NotAllowedError'))
      : request.call(this, type).then((sentinel) => {
          window.__wakeLocks.push(sentinel);
          return sentinel;
        });
    asked.then(() => window.__wakeLocksSettled++, () => window.__wakeLocksSettled++);
    return asked;
  };
  const wakeLock = Object.getOwnPropertyDescriptor(Navigator.prototype, 'wakeLock');
  Object.defineProperty(navigator, 'wakeLock', {
    configurable: true,
    get() { return window.__wakeLockMode === 'absent' ? undefined : wakeLock.get.call(this); },
  });
  const getUserMedia = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = function (constraints) {
    return getUserMedia.call(this, constraints).then((stream) => {
      window.__streams.push(stream);
      return stream;
    });
  };
}
`;

declare global {
  interface Window {
    __wakeLocks: WakeLockSentinel[];
    __wakeLockMode: 'real' | 'refuse' | 'absent';
    __wakeLockAsks: boolean[];
    __wakeLocksSettled: number;
    __streams: MediaStream[];
  }
}

/** Whether each wake lock the page was granted is released, in order. */
const released = (page: Page) => page.evaluate(() => window.__wakeLocks.map((lock) => lock.released));

describe.each(ENGINES)('the screen wake lock, in %s', (engine) => {
  let session: ScreenSession | undefined;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    session = await startScreenSession(engine);
    let context: BrowserContext;
    ({ context, page, errors } = await openScreen(session, WAKE_LOCK_HOOKS));
    // Chromium grants a visible page the lock by itself, but denies it once a test has granted
    // the microphone alone; Firefox grants it to every page.
    if (engineOf(session.browser) === 'chromium')
      await context.grantPermissions(['microphone', 'screen-wake-lock'], { origin: session.url });
    // The engines here have the API; a test of what it does needs it.
    expect(await page.evaluate(() => typeof WakeLock === 'function')).toBe(true);
  });
  afterAll(() => session?.close());

  /** Starts a take, waits until it records, and gives the wake locks then. */
  async function startTake(): Promise<boolean[]> {
    await tap(page, '#record');
    await waitForLabel(page, LABEL_RECORDING);
    return released(page);
  }

  /**
   * Stops the take and waits until it is delivered: the lock goes at the stop, and the button
   * reads idle at once, but a tap before the take's entry comes is a tap while it finishes.
   */
  async function stopTake(): Promise<void> {
    const before = await entryCount(page);
    await tap(page, '#record');
    await waitForLabel(page, LABEL_IDLE);
    await expect.poll(() => entryCount(page), { timeout: 20_000 }).toBe(before + 1);
  }

  it('is held while a take records and released at the stop, one for each take', async () => {
    expect(await startTake()).toEqual([false]);
    await stopTake();
    await page.waitForFunction(() => window.__wakeLocks.every((lock) => lock.released));
    expect(await startTake()).toEqual([true, false]);
    await stopTake();
    await page.waitForFunction(() => window.__wakeLocks.every((lock) => lock.released));
    expect(errors).toEqual([]);
  });

  it('is released while the microphone going pauses the take, and the stop tap then ends it', async () => {
    const before = (await released(page)).length;
    expect((await startTake()).slice(before)).toEqual([false]);
    await page.evaluate(() => {
      for (const track of window.__streams.at(-1)!.getTracks()) {
        track.dispatchEvent(new Event('ended'));
        track.stop();
      }
    });
    await page.waitForFunction(() => window.__wakeLocks.every((lock) => lock.released));
    expect(await page.textContent('#record')).toBe(LABEL_RECORDING);
    await tap(page, '#record');
    await waitForLabel(page, LABEL_IDLE);
    expect(errors).toEqual([]);
  });

  it('is asked inside the tap, and held while the microphone request is out and through the take', async () => {
    const asks = (await page.evaluate(() => window.__wakeLockAsks.length)) as number;
    const locks = (await released(page)).length;
    await page.evaluate(() => {
      window.__mic = 'hold';
    });
    await tap(page, '#record');
    expect(await page.evaluate((n) => window.__wakeLockAsks.slice(n), asks)).toEqual([true]);
    // Granted while the microphone's answer is still out (the permission prompt).
    await page.waitForFunction((n) => window.__wakeLocks.length > n, locks);
    expect((await released(page)).slice(locks)).toEqual([false]);
    await page.evaluate(() => window.__releaseMicrophone());
    await waitForLabel(page, LABEL_RECORDING);
    expect((await released(page)).slice(locks)).toEqual([false]);
    await tap(page, '#record');
    await page.waitForFunction(() => window.__wakeLocks.every((lock) => lock.released));
    expect(await page.evaluate((n) => window.__wakeLockAsks.length - n, asks)).toBe(1);
    expect(errors).toEqual([]);
  });

  it('is released when the microphone is refused', async () => {
    const locks = (await released(page)).length;
    await page.evaluate(() => {
      window.__mic = 'refuse';
    });
    await tap(page, '#record');
    await page.waitForFunction(() => window.__wakeLocksSettled === window.__wakeLockAsks.length);
    await page.waitForFunction(() => window.__wakeLocks.every((lock) => lock.released));
    // A lock granted after the refusal is let go at once.
    expect((await released(page)).length - locks).toBeLessThanOrEqual(1);
    await page.evaluate(() => {
      window.__mic = 'real';
    });
    // The screen stays in Preparing: the next tap records.
    await startTake();
    await tap(page, '#record');
    await page.waitForFunction(() => window.__wakeLocks.every((lock) => lock.released));
    expect(errors).toEqual([]);
  });

  it.each([
    ['refuses the lock', 'refuse'],
    ['has no wake lock API', 'absent'],
  ] as const)('records as ever where the browser %s', async (_, mode) => {
    await page.evaluate((m) => {
      window.__wakeLockMode = m;
    }, mode);
    const before = (await released(page)).length;
    const entries = await entryCount(page);
    expect((await startTake()).length).toBe(before);
    await tap(page, '#record');
    await page.waitForFunction(
      (n) => document.querySelectorAll('#player-region .player-container').length > n,
      entries,
    );
    await page.evaluate(() => {
      window.__wakeLockMode = 'real';
    });
    expect(errors).toEqual([]);
  });
});
