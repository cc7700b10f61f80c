/**
 * The page's audio session in real Chromium, Firefox and WebKit: where `navigator.audioSession`
 * is missing (these engines as built here), a take records and plays as ever; where it is there
 * (the engine's own, or a stand-in the test puts in its place), its type is "play-and-record"
 * from the tap, before the microphone is asked for, and "playback" once the take is over.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LABEL_RECORDING } from '../app/recording-screen.ts';
import { tap } from './harness.ts';
import { entryCount, recordTake } from './screen-probes.ts';
import { ENGINES, openScreen, startScreenSession, waitForLabel, type ScreenSession } from './screen-session.ts';

/**
 * With `__sessionMode` 'absent' the page has no audio session; with 'journal' every type set is
 * kept in `__sessionTypes` (through the engine's own setter where it has one, on a stand-in
 * where not), and `__typeAtRequest` holds the type at each microphone request.
 */
const SESSION_HOOKS = `if (typeof MediaDevices === 'function') {
  window.__sessionTypes = [];
  window.__typeAtRequest = [];
  window.__engineHasSession = 'audioSession' in navigator;
  const own = window.__engineHasSession ? navigator.audioSession : undefined;
  let standInType = 'auto';
  const journal = {
    get type() { return own ? own.type : standInType; },
    set type(type) {
      window.__sessionTypes.push(type);
      if (own) own.type = type;
      else standInType = type;
    },
  };
  Object.defineProperty(navigator, 'audioSession', {
    configurable: true,
    get: () => (window.__sessionMode === 'journal' ? journal : undefined),
  });
  const getUserMedia = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = function (constraints) {
    window.__typeAtRequest.push(navigator.audioSession ? navigator.audioSession.type : 'absent');
    return getUserMedia.call(this, constraints);
  };
}`;

declare global {
  interface Window {
    __sessionMode: 'absent' | 'journal';
    __sessionTypes: string[];
    __typeAtRequest: string[];
    __engineHasSession: boolean;
  }
}

const setMode = (page: Page, mode: 'absent' | 'journal') =>
  page.evaluate((m) => {
    window.__sessionMode = m;
  }, mode);

describe.each(ENGINES)('the audio session, in %s', (engine) => {
  let session: ScreenSession | undefined;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    session = await startScreenSession(engine);
    ({ page, errors } = await openScreen(session, SESSION_HOOKS));
  });
  afterAll(() => session?.close());

  it('is left alone where the page has none: a take records and its clip plays', async () => {
    await setMode(page, 'absent');
    await recordTake(page, 300);
    await tap(page, '#player-region .player');
    await page.waitForFunction(() => window.__playedFiles.length > 0);
    expect(await page.evaluate(() => window.__typeAtRequest)).toEqual(['absent']);
    expect(errors).toEqual([]);
  });

  it('is "play-and-record" from the tap, before the microphone request, and "playback" after the take', async () => {
    await setMode(page, 'journal');
    const entries = await entryCount(page);
    await tap(page, '#record');
    expect(await page.evaluate(() => window.__sessionTypes)).toEqual(['play-and-record']);
    await waitForLabel(page, LABEL_RECORDING);
    expect(await page.evaluate(() => window.__typeAtRequest.at(-1))).toBe('play-and-record');
    await tap(page, '#record');
    await page.waitForFunction(
      (n) => document.querySelectorAll('#player-region .player-container').length > n,
      entries,
    );
    expect(await page.evaluate(() => window.__sessionTypes)).toEqual(['play-and-record', 'playback']);
    expect(await page.evaluate(() => (navigator as { audioSession?: { type: string } }).audioSession?.type)).toBe(
      'playback',
    );
    expect(errors).toEqual([]);
  });
});
