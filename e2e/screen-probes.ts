/**
 * What the browser tests watch on the recording screen: an init script that records every
 * buffer player the audio engine starts, every file it is asked to decode, every look of the
 * record button and the indicator, and every Content-Security-Policy violation; and helpers to
 * read them and to drive a take.
 */
import type { Page } from 'playwright-core';
import { tap } from './harness.ts';

export const PROBES = `
  window.__starts = [];
  window.__decodedBytes = [];
  window.__looks = [];
  window.__violations = [];
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (...args) {
    window.__starts.push({ duration: this.buffer ? this.buffer.duration : 0 });
    return start.apply(this, args);
  };
  const decode = BaseAudioContext.prototype.decodeAudioData;
  BaseAudioContext.prototype.decodeAudioData = function (data, ...rest) {
    window.__decodedBytes.push(data.byteLength);
    return decode.call(this, data, ...rest);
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

export interface Look {
  label: string;
  red: boolean;
  indicator: 'hidden' | 'shown';
}

declare global {
  interface Window {
    __starts: { duration: number }[];
    __decodedBytes: number[];
    __looks: Look[];
    __violations: string[];
  }
}

export const looks = (page: Page) => page.evaluate(() => window.__looks);
export const starts = (page: Page) => page.evaluate(() => window.__starts);
export const violations = (page: Page) => page.evaluate(() => window.__violations);
export const entryCount = (page: Page) => page.locator('#player-region .player-container').count();

/** Taps record, waits until the take is under way, waits `ms`, taps stop, waits for the entry. */
export async function recordTake(page: Page, ms: number): Promise<void> {
  const before = await entryCount(page);
  await tap(page, '#record');
  await page.waitForFunction(
    () => document.getElementById('record')?.textContent === 'Click to stop recording',
    undefined,
    { timeout: 20_000 },
  );
  await page.waitForTimeout(ms);
  await tap(page, '#record');
  await page.waitForFunction((n) => document.querySelectorAll('#player-region .player-container').length > n, before, {
    timeout: 20_000,
  });
}
