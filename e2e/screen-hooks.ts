/**
 * Hooks that the screen's accessibility and saving tests put into the page before it loads:
 * the microphone request can be held or refused, the export worker's answers held (to keep the
 * screen in Preparing or Finishing), file sharing made absent or replaced by a recorder of
 * calls, object URLs and every announcement of the live region recorded (the files played
 * are kept by the probes of screen-probes.ts), and the long timers of a tap run when a test says.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

// Firefox runs init scripts in its first about:blank too, which has no media devices.
export const SCREEN_HOOKS = `if (typeof MediaDevices === 'function') {
  window.__mic = 'real';
  const heldRequests = [];
  const getUserMedia = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = function (constraints) {
    if (window.__mic === 'refuse') return Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    if (window.__mic === 'hold') {
      return new Promise((resolve, reject) => heldRequests.push(() => getUserMedia.call(this, constraints).then(resolve, reject)));
    }
    return getUserMedia.call(this, constraints);
  };
  window.__releaseMicrophone = () => {
    window.__mic = 'real';
    for (const request of heldRequests.splice(0)) request();
  };

  window.__holdWorkers = false;
  const heldAnswers = [];
  const onmessage = Object.getOwnPropertyDescriptor(Worker.prototype, 'onmessage');
  Object.defineProperty(Worker.prototype, 'onmessage', {
    configurable: true,
    get() { return onmessage.get.call(this); },
    set(handler) {
      onmessage.set.call(this, handler && ((event) => {
        if (window.__holdWorkers) heldAnswers.push(() => handler.call(this, event));
        else handler.call(this, event);
      }));
    },
  });
  window.__releaseWorkers = () => {
    window.__holdWorkers = false;
    for (const answer of heldAnswers.splice(0)) answer();
  };

  window.__share = 'absent';
  window.__shares = [];
  const canShare = (data) => window.__share !== 'absent' && Array.isArray(data && data.files);
  const share = (data) => {
    window.__shares.push({ files: [...data.files], active: navigator.userActivation ? navigator.userActivation.isActive : null });
    if (window.__share === 'cancel') return Promise.reject(new DOMException('Share canceled', 'AbortError'));
    if (window.__share === 'inactive') return Promise.reject(new DOMException('Must be handling a user gesture', 'NotAllowedError'));
    return Promise.resolve();
  };
  Object.defineProperty(navigator, 'canShare', { configurable: true, get: () => (window.__share === 'absent' ? undefined : canShare) });
  Object.defineProperty(navigator, 'share', { configurable: true, get: () => (window.__share === 'absent' ? undefined : share) });

  window.__objectUrls = { created: [], revoked: [] };
  const createObjectURL = URL.createObjectURL;
  const revokeObjectURL = URL.revokeObjectURL;
  URL.createObjectURL = (object) => {
    const url = createObjectURL(object);
    window.__objectUrls.created.push(url);
    return url;
  };
  URL.revokeObjectURL = (url) => {
    window.__objectUrls.revoked.push(url);
    revokeObjectURL(url);
  };

  // Timers of 10 s or more that the page sets in a tap are noted, so that a test can run one now
  // instead of waiting for it (a clock the test moves on); one the test leaves alone fires at its
  // time. (Only the page's own, in a tap: WebKit's driver runs a test's scripts under timers of its
  // own.) The window hears a click last, after the page's own listeners.
  window.__longTimers = [];
  let inTap = false;
  window.addEventListener('click', () => (inTap = true), true);
  window.addEventListener('click', () => (inTap = false));
  const setTimeoutOf = window.setTimeout.bind(window);
  const clearTimeoutOf = window.clearTimeout.bind(window);
  window.setTimeout = (handler, delay, ...args) => {
    if (!inTap || typeof handler !== 'function' || !(delay >= 10000)) return setTimeoutOf(handler, delay, ...args);
    const timer = { delay, done: false };
    const fire = () => {
      if (timer.done) return;
      timer.done = true;
      clearTimeoutOf(id);
      handler(...args);
    };
    const id = setTimeoutOf(fire, delay);
    timer.fire = fire;
    window.__longTimers.push(timer);
    return id;
  };
  window.__runLongTimers = (atLeast) => {
    const due = window.__longTimers.filter((t) => !t.done && t.delay >= atLeast);
    window.__longTimers = window.__longTimers.filter((t) => !t.done && t.delay < atLeast);
    for (const timer of due) timer.fire();
    return due.map((t) => t.delay);
  };

  window.__announced = [];
  document.addEventListener('DOMContentLoaded', () => {
    const region = document.getElementById('announcer');
    new MutationObserver((records) => {
      for (const record of records) {
        const text = [...record.addedNodes].map((node) => node.textContent).join('');
        if (text) window.__announced.push(text);
      }
    }).observe(region, { childList: true, subtree: true, characterData: true });
  });
}`;

declare global {
  interface Window {
    __mic: 'real' | 'hold' | 'refuse';
    __releaseMicrophone(): void;
    __holdWorkers: boolean;
    __releaseWorkers(): void;
    /** How the page's share answers: absent, shared, cancelled, refused for want of a tap's activation. */
    __share: 'absent' | 'record' | 'cancel' | 'inactive';
    __shares: { files: File[]; active: boolean | null }[];
    __objectUrls: { created: string[]; revoked: string[] };
    /** Runs the timers of `atLeast` ms or more (10 s at the least) set in a tap and still to fire, now; gives their delays. */
    __runLongTimers(atLeast: number): number[];
    __announced: string[];
  }
}

/** The live region's announcements so far, and its text now. */
export const announcements = (page: Page) =>
  page.evaluate(() => ({ all: window.__announced, now: document.getElementById('announcer')?.textContent ?? '' }));

/** The status line: its text, and whether it is shown. */
export const statusLine = (page: Page) =>
  page.evaluate(() => {
    const line = document.getElementById('status-line')!;
    return { text: line.textContent ?? '', shown: !line.hidden };
  });

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The rule sets that the screen must pass: WCAG 2.2 A and AA, and axe's best practices. */
export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/**
 * axe-core's violations on the page as it stands, one line per rule and element. axe is
 * evaluated as the test tool's own script, which the page's Content-Security-Policy does not
 * govern, so the page keeps its policy (no bypass) and loads nothing for it.
 */
export async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }).axe;
    const results = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return results.violations.flatMap((v) =>
      v.nodes.map((n) => `${v.id} (${v.impact ?? ''}): ${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    );
  }, AXE_TAGS);
}

interface AxeResults {
  violations: { id: string; impact?: string; nodes: { target: string[]; failureSummary?: string }[] }[];
}
