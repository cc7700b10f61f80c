/**
 * What the browser tests watch on the recording screen: an init script that records
 * the WAV file of every clip played (from the buffers its player starts), every look of the
 * record button and the indicator, and every Content-Security-Policy violation; and helpers to
 * read them and to drive a take.
 */
import type { Page } from 'playwright-core';
import { tap } from './harness.ts';

/**
 * Has to run before the app's code, so that the patched start is in place for the first clip. A
 * start at offset 0 opens a new file with an empty 44-byte header; a later offset takes the last
 * file back, appends its samples and writes the header again. A stretch of 100 samples gives 244
 * bytes with size fields 236 and 200; 50 more give 344, 336 and 300. Samples are clamped, so 1.0
 * becomes 32767. A look is logged only if it differs from the last one.
 */
export const PROBES = `
  window.__looks = [];
  window.__violations = [];
  // The WAV file of every clip a player plays, rebuilt from the buffers it starts: a player
  // reads a take in stretches, the first from the clip's start (offset 0), each next one on.
  window.__playedFiles = [];
  const startStretch = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (when = 0, offset = 0, duration, ...rest) {
    const buffer = this.buffer;
    if (buffer) {
      const rate = buffer.sampleRate;
      const from = Math.round(offset * rate);
      const count = duration === undefined ? buffer.length - from : Math.round(duration * rate);
      const samples = buffer.getChannelData(0).subarray(from, from + count);
      const files = window.__playedFiles;
      const before = from === 0 || files.length === 0 ? new Uint8Array(44) : files.pop();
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
      files.push(file);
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

/**
 * Types for the globals that the script above sets. The compiler cannot see into that string, so a
 * change to one must be made in the other too.
 */
declare global {
  interface Window {
    /** The WAV file of each clip played (a take's header, the samples the player's buffers play). */
    __playedFiles: Uint8Array[];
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

/**
 * Returns a copy as of the call, which does not grow with the page's log; ask again after a
 * further step.
 */
export const looks = (page: Page) => page.evaluate(() => window.__looks);
/** Every clip played, with its length in seconds. */
export const starts = (page: Page) =>
  page.evaluate(() =>
    window.__playedFiles.map((file) => ({
      duration: (file.length - 44) / 2 / new DataView(file.buffer).getUint32(24, true),
    })),
  );
export const violations = (page: Page) => page.evaluate(() => window.__violations);
/**
 * Counts at once without waiting for an entry to appear, so callers that expect a new clip poll
 * it.
 */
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
