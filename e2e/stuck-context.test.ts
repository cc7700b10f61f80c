/**
 * A take whose audio context will not run, on the recording screen in real Chromium, Firefox and
 * WebKit: the context is suspended and its resume does nothing, and so is every context made
 * meanwhile (as an iPhone's can stay "interrupted" after a call). The take's start never comes;
 * within START_TIMEOUT_MS of the grant the microphone is released, the status line says so, the
 * context is closed, and the next tap records and plays on a new one. There is never more than
 * one context that is not closed.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LABEL_PREPARING, LABEL_RECORDING, RECORDING_NOT_STARTED } from '../app/recording-screen.ts';
import { START_TIMEOUT_MS } from '../sdk/recorder.ts';
import { tap } from './harness.ts';
import { statusLine } from './screen-hooks.ts';
import { entryCount } from './screen-probes.ts';
import { ENGINES, openScreen, startScreenSession, waitForLabel, type ScreenSession } from './screen-session.ts';

/** Keeps the contexts and streams the page makes; while `__stuck`, a context's resume does nothing. */
const STUCK_HOOKS = `if (typeof MediaDevices === 'function') {
  window.__contexts = [];
  window.__streams = [];
  window.__stuck = false;
  const RealContext = AudioContext;
  window.AudioContext = class extends RealContext {
    constructor(...args) {
      super(...args);
      window.__contexts.push(this);
      if (window.__stuck) void this.suspend();
    }
    resume() {
      return window.__stuck ? Promise.resolve() : super.resume();
    }
  };
  const getUserMedia = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = function (constraints) {
    return getUserMedia.call(this, constraints).then((stream) => {
      window.__streams.push(stream);
      return stream;
    });
  };
}`;

declare global {
  interface Window {
    __contexts: AudioContext[];
    __streams: MediaStream[];
    __stuck: boolean;
  }
}

/** The states of the contexts made that are not closed. */
const openContexts = (page: Page) =>
  page.evaluate(() => window.__contexts.map((context) => context.state).filter((state) => state !== 'closed'));

describe.each(ENGINES)('a context that will not run, in %s', (engine) => {
  let session: ScreenSession | undefined;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    session = await startScreenSession(engine);
    ({ page, errors } = await openScreen(session, STUCK_HOOKS));
  });
  afterAll(() => session?.close());

  it('fails the take in seconds, releases the microphone, says so, and the next tap records on a new context', async () => {
    await page.waitForFunction(() => window.__contexts.length === 1);
    // (WebKitGTK never settles the suspension of a context that has not run yet; its state says it.)
    await page.evaluate(() => {
      window.__stuck = true;
      void window.__contexts[0]!.suspend();
    });
    await page.waitForFunction(() => window.__contexts[0]!.state === 'suspended');
    const tapped = Date.now();
    await tap(page, '#record');
    await page.waitForFunction(() => window.__streams.length === 1);
    await page.waitForFunction(
      (text) => document.getElementById('status-line')?.textContent === text,
      RECORDING_NOT_STARTED,
      { timeout: START_TIMEOUT_MS + 10_000 },
    );
    expect(Date.now() - tapped).toBeGreaterThanOrEqual(START_TIMEOUT_MS);
    expect(await statusLine(page)).toMatchObject({ shown: true });
    expect(await page.textContent('#record')).toBe(LABEL_PREPARING);
    expect(
      await page.evaluate(() => window.__streams[0]!.getTracks().every((track) => track.readyState === 'ended')),
    ).toBe(true);
    // The playback context is replaced in the tap by the take's, which is stuck as well.
    await page.waitForFunction(() => window.__contexts.slice(0, 2).every((context) => context.state === 'closed'));
    expect((await openContexts(page)).length).toBeLessThanOrEqual(1);

    await page.evaluate(() => {
      window.__stuck = false;
    });
    const entries = await entryCount(page);
    await tap(page, '#record');
    await waitForLabel(page, LABEL_RECORDING);
    expect(await openContexts(page)).toEqual(['running']);
    await page.waitForTimeout(500);
    await tap(page, '#record');
    await page.waitForFunction(
      (n) => document.querySelectorAll('#player-region .player-container').length > n,
      entries,
    );
    const played = await page.evaluate(() => window.__playedFiles.length);
    await tap(page, '#player-region .player');
    await page.waitForFunction((n) => window.__playedFiles.length > n, played);
    expect(await openContexts(page)).toEqual(['running']);
    // The one error line is the recorder's own, about the take that did not start.
    expect(errors).toEqual([expect.stringContaining('capturing did not begin within')]);
  });
});
