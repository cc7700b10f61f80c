/**
 * What the browser tests watch on the recording screen: an init script that records
 * the WAV file of every clip played (from the buffers its player starts), every look of the
 * record button and the indicator, and every Content-Security-Policy violation; and helpers to
 * read them and to drive a take.
 */
import type { Page } from 'playwright-core';
import { tap } from './harness.ts';

export const PROBES = `
  window.__looks = [];
  window.__violations = [];
  // The WAV file of every clip a player plays, rebuilt from the buffers it starts, at the
  // buffers' own rate: a player reads a clip in stretches and starts each where the one before
  // ends on the audio clock, so a buffer that starts where a file's sound ends (to half a frame)
  // continues that file, and any other starts a file of its own.
  window.__playedFiles = [];
  window.__playedEnds = [];
  const startStretch = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (when = 0, offset = 0, duration, ...rest) {
    const buffer = this.buffer;
    if (buffer) {
      window.__playedContext = this.context;
      const rate = buffer.sampleRate;
      const from = Math.round(offset * rate);
      const count = duration === undefined ? buffer.length - from : Math.round(duration * rate);
      const samples = buffer.getChannelData(0).subarray(from, from + count);
      const files = window.__playedFiles;
      const ends = window.__playedEnds;
      const at = Math.max(when, this.context.currentTime);
      let index = files.findIndex((file, i) => new DataView(file.buffer).getUint32(24, true) === rate && Math.abs(at - ends[i]) < 0.5 / rate);
      if (index < 0) index = files.push(new Uint8Array(44)) - 1;
      const before = files[index];
      ends[index] = at + samples.length / rate;
      const file = new Uint8Array(before.length + 2 * samples.length);
      file.set(before);
      const view = new DataView(file.buffer);
      for (let i = 0; i < samples.length; i++)
        view.setInt16(before.length + 2 * i, Math.max(-32768, Math.min(32767, Math.round(samples[i] * 32768))), true);
      const text = (at, s) => [...s].forEach((c, i) => (file[at + i] = c.charCodeAt(0)));
      text(0, 'RIFF');
      view.setUint32(4, file.length - 8, true);
      text(8, 'WAVEfmt ');
      view.setUint32(16, 16, true);
      view.setUint16(20, 1, true);
      view.setUint16(22, 1, true);
      view.setUint32(24, rate, true);
      view.setUint32(28, rate * 2, true);
      view.setUint16(32, 2, true);
      view.setUint16(34, 16, true);
      text(36, 'data');
      view.setUint32(40, file.length - 44, true);
      files[index] = file;
    }
    return duration === undefined ? startStretch.call(this, when, offset) : startStretch.call(this, when, offset, duration, ...rest);
  };
  document.addEventListener('securitypolicyviolation', (e) => {
    // Firefox also reports the style that the test driver's screenshots add for a moment, from
    // code the driver evaluates (the page's policy lets the app itself evaluate none).
    if (e.violatedDirective === 'style-src-elem' && decodeURIComponent(e.sourceFile).endsWith(' > eval')) return;
    window.__violations.push(e.violatedDirective);
  });
  // Run late (where the driver could not run it first), it starts watching at once.
  const watchLooks = () => {
    const button = document.getElementById('record');
    const indicator = document.getElementById('recording-image');
    // Firefox runs init scripts in its first about:blank too, which has no screen.
    if (!button || !indicator) return;
    const note = () => {
      const look = {
        label: button.textContent,
        red: button.classList.contains('record-button-recording'),
        indicator: indicator.hidden ? 'hidden' : 'shown',
      };
      const last = window.__looks[window.__looks.length - 1];
      if (!last || last.label !== look.label || last.red !== look.red || last.indicator !== look.indicator) window.__looks.push(look);
    };
    const observer = new MutationObserver(note);
    observer.observe(button, { childList: true, characterData: true, subtree: true, attributes: true });
    observer.observe(indicator, { attributes: true });
    note();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watchLooks);
  else watchLooks();
`;

/**
 * One snapshot taken by the probe's note function. Neighbours in the log differ in at least one
 * field, so tests can compare the whole sequence exactly.
 */
export interface Look {
  label: string;
  /**
   * Taken from the button's recording class, not from a computed colour.
   */
  red: boolean;
  /**
   * Follows the element's hidden property; a change of its position alone adds no look.
   */
  indicator: 'hidden' | 'shown';
}

declare global {
  interface Window {
    /** The WAV file of each clip played (a take's header, the samples the player's buffers play). */
    __playedFiles: Uint8Array[];
    /** The data of each clip the recorder handed over ("recorder-stopped"), as `watchStoppedClips` keeps it. */
    __stoppedClips: string[];
    /** Where the sound of each played file ends on the audio clock, and the context that plays them. */
    __playedEnds: number[];
    __playedContext: BaseAudioContext;
    /**
     * Oldest first, beginning with the look found when watching started.
     */
    __looks: Look[];
    /**
     * The violated directive's name for each event the probe did not filter out.
     */
    __violations: string[];
  }
}

export const looks = (page: Page) => page.evaluate(() => window.__looks);
/** Every clip played, with its length in seconds and the rate its buffers played at. */
export const starts = (page: Page) =>
  page.evaluate(() =>
    window.__playedFiles.map((file) => {
      const rate = new DataView(file.buffer).getUint32(24, true);
      return { duration: (file.length - 44) / 2 / rate, rate };
    }),
  );

/**
 * Waits until `count` clips have been played and the audio clock has passed the end of every
 * buffer started: each file then holds all that its run played.
 */
export async function playedThrough(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) =>
      window.__playedFiles.length >= n && window.__playedContext.currentTime > Math.max(...window.__playedEnds) + 0.1,
    count,
    { timeout: 30_000 },
  );
}

/** The SDK's event mechanism as the dev server serves it, the very module the app loaded. */
const EVENT_DISPATCHER = `/@fs${new URL('../sdk/event-dispatcher.ts', import.meta.url).pathname}`;

/**
 * From now on keeps the clip of every "recorder-stopped" event on the page, as the SDK hands
 * it to the screen (`window.__stoppedClips`, in order): a hook on the SDK's own dispatch, apart
 * from the player and the saving paths. Pages of the app's dev server only.
 */
export async function watchStoppedClips(page: Page): Promise<void> {
  // A text, not a function: the test runner would rewrite a function's import for Node.
  await page.evaluate(`import(${JSON.stringify(EVENT_DISPATCHER)}).then(({ EventDispatcher }) => {
    window.__stoppedClips = [];
    const dispatch = EventDispatcher.prototype.dispatchEvent;
    EventDispatcher.prototype.dispatchEvent = function (event) {
      if (event.type === 'recorder-stopped' && event.audio) window.__stoppedClips.push(event.audio.data);
      return dispatch.call(this, event);
    };
  })`);
}

/** The bytes of the `n`th clip (from 1) that the recorder handed over, kept by `watchStoppedClips`. */
export const stoppedClip = (page: Page, n: number) =>
  page.evaluate((i) => Array.from(window.__stoppedClips[i - 1] ?? '', (c) => c.charCodeAt(0)), n);
export const violations = (page: Page) => page.evaluate(() => window.__violations);
export const entryCount = (page: Page) => page.locator('#player-region .player-container').count();

/** Taps record, waits until the take is under way, waits `ms`, taps stop, waits for the entry. */
export async function recordTake(page: Page, ms: number): Promise<void> {
  // Passed into the page for the last wait, because a function evaluated there cannot reach
  // variables of the test.
  const before = await entryCount(page);
  await tap(page, '#record');
  // The second argument is what the page function would receive. It is spelled out as undefined so
  // that the timeout lands in the third place, where options belong.
  await page.waitForFunction(
    () => document.getElementById('record')?.textContent === 'Click to stop recording',
    undefined,
    { timeout: 20_000 },
  );
  // Starts only when the button offers to stop, so the time spent in Preparing is not taken from
  // the clip.
  await page.waitForTimeout(ms);
  await tap(page, '#record');
  // The clip appears some time after the stop tap. Waiting for more than the earlier count works
  // however many entries the list already had.
  await page.waitForFunction((n) => document.querySelectorAll('#player-region .player-container').length > n, before, {
    timeout: 20_000,
  });
}
