/**
 * What phones do to a take, on the recording screen in a real browser: the export worker
 * crashes or is killed, the capture processor fails, the microphone's track ends, the audio
 * context is suspended. Every take arrives with what it captured, the microphone is released,
 * the screen says why a take ended by itself and records again without a reload; a take that
 * an interruption pauses says so, goes on by itself when it is over, and makes one clip; the
 * level bars follow the microphone and rest in Preparing.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import {
  LABEL_IDLE,
  LABEL_PREPARING,
  LABEL_RECORDING,
  LEVEL_MS,
  PAUSED_BY_AUDIO,
  PAUSED_BY_UNPLUG,
  PAUSED_CLASS,
  RECORDING_INTERRUPTED,
} from '../app/recording-screen.ts';
import { scenario, tap } from './harness.ts';
import { statusLine } from './screen-hooks.ts';
import { entryCount, playedThrough, starts } from './screen-probes.ts';
import { ENGINES, openScreen, startScreenSession, waitForLabel, type ScreenSession } from './screen-session.ts';
import { FAULT_HOOKS, inject } from './take-fault-hooks.ts';

const artifacts = new URL('../artifacts/', import.meta.url).pathname;

/** Whether the screen's level timer runs: the bars follow the microphone only while it does. */
const levelTimerRuns = (page: Page) => page.evaluate((ms) => [...window.__intervals.values()].includes(ms), LEVEL_MS);

/** Waits until every level bar stands above `height`. */
const waitForBarsAbove = (page: Page, height: number) =>
  page.waitForFunction(
    (h) =>
      [...document.querySelectorAll<HTMLElement>('#recording-image .level-bar')].every(
        (bar) => Number(bar.style.getPropertyValue('--level')) > h,
      ),
    height,
  );

/** Whether every microphone track the page was given has ended. */
const microphoneReleased = (page: Page) =>
  page.evaluate(() => window.__made.streams.every((s) => s.getTracks().every((t) => t.readyState === 'ended')));

/** The seconds on each entry's play button. */
const entrySeconds = (page: Page) =>
  page.$$eval('#player-region .player', (buttons) => buttons.map((b) => Number.parseInt(b.textContent ?? '', 10)));

/** The level bars' heights (0.12 at rest, up to 1). */
const barHeights = (page: Page) =>
  page.$$eval('#recording-image .level-bar', (bars) =>
    bars.map((bar) => Number((bar as HTMLElement).style.getPropertyValue('--level'))),
  );

/** The seconds of the latest clip, as its player plays them when its entry is tapped. */
async function latestClipSeconds(page: Page): Promise<number> {
  const before = await page.evaluate(() => window.__playedFiles.length);
  await tap(page, '#player-region .player-container:last-child .player');
  await playedThrough(page, before + 1);
  const [played] = (await starts(page)).slice(-1);
  return played!.duration;
}

describe.each(ENGINES)('a take that something breaks, in %s', (engine) => {
  let session: ScreenSession | undefined;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    session = await startScreenSession(engine);
    ({ page, errors } = await openScreen(session, FAULT_HOOKS));
  });
  afterAll(() => session?.close());

  /** Starts a take and waits until it is under way; then it records for `ms` more. */
  async function startTake(ms: number): Promise<void> {
    await tap(page, '#record');
    await waitForLabel(page, LABEL_RECORDING);
    await page.waitForTimeout(ms);
  }

  /** The screen records a plain take again, without a reload. */
  async function recordsAgain(): Promise<void> {
    const before = await entryCount(page);
    await startTake(600);
    await tap(page, '#record');
    await expect.poll(() => entryCount(page), { timeout: 20_000 }).toBe(before + 1);
    expect(await microphoneReleased(page)).toBe(true);
  }

  scenario(engine)('the level bars rest in Preparing and follow the microphone while recording', async () => {
    await page.evaluate(() => (window.__mic = 'hold'));
    await tap(page, '#record');
    await waitForLabel(page, LABEL_PREPARING);
    // Nothing moves the bars in Preparing: no level timer runs to move them.
    expect(await levelTimerRuns(page)).toBe(false);
    expect(new Set(await barHeights(page))).toEqual(new Set([0.12]));
    await page.evaluate(() => window.__releaseMicrophone());
    await waitForLabel(page, LABEL_RECORDING);
    expect(await levelTimerRuns(page)).toBe(true);
    // The fake microphone plays a steady sound well above the floor of the bars: every bar rises.
    await waitForBarsAbove(page, 0.3);
    const heights = await barHeights(page);
    expect(Math.min(...heights)).toBeGreaterThan(0.3);
    mkdirSync(artifacts, { recursive: true });
    await page.screenshot({ path: join(artifacts, `screen-level-meter-${engine}.png`), scale: 'css' });
    await tap(page, '#record');
    await expect.poll(() => entryCount(page), { timeout: 20_000 }).toBe(1);
    expect(new Set(await barHeights(page))).toEqual(new Set([0.12]));
  });

  scenario(engine).each([
    ['the export worker is terminated mid-take', 'terminate the worker', 'mid-take'],
    ['the export worker crashes mid-take', 'crash the worker', 'mid-take'],
    ['the export worker is terminated right after the stop tap', 'terminate the worker', 'after the stop'],
    ['the export worker crashes right after the stop tap', 'crash the worker', 'after the stop'],
  ] as const)('when %s, the take arrives whole', async (_name, fault, when) => {
    const before = await entryCount(page);
    await startTake(1200);
    if (when === 'mid-take') {
      await inject(page, fault);
      await page.waitForTimeout(1200);
      await tap(page, '#record');
    } else {
      // The worker's answer is held back, so the fault comes before it.
      await page.evaluate(() => (window.__holdWorkers = true));
      await page.waitForTimeout(1200);
      await tap(page, '#record');
      await inject(page, fault);
    }
    await expect.poll(() => entryCount(page), { timeout: 20_000 }).toBe(before + 1);
    await page.evaluate(() => (window.__holdWorkers = false));
    expect((await entrySeconds(page)).at(-1)).toBe(2);
    expect(await page.textContent('#record')).toBe(LABEL_IDLE);
    expect(await microphoneReleased(page)).toBe(true);
    await recordsAgain();
  });

  scenario(engine).each([['the capture processor fails', 'fail the processor', RECORDING_INTERRUPTED]] as const)(
    'when %s, the take ends as a stop would, and the screen says why',
    async (_name, fault, line) => {
      const before = await entryCount(page);
      // Two chunks of 0.75 s sent, the third not yet: the take holds the 1.5 s before the fault.
      // (At 1.5 s itself the second chunk was now and then not sent yet in Firefox, whose take's
      // context is made in the record tap and whose mock device runs a little slow.)
      await startTake(1900);
      await inject(page, fault);
      await waitForLabel(page, LABEL_IDLE);
      await expect.poll(() => entryCount(page), { timeout: 20_000 }).toBe(before + 1);
      expect(await statusLine(page)).toEqual({ text: line, shown: true });
      expect((await entrySeconds(page)).at(-1)).toBe(1);
      expect(await page.evaluate(() => document.getElementById('recording-image')!.hidden)).toBe(true);
      expect(await microphoneReleased(page)).toBe(true);
      await recordsAgain();
      expect(await statusLine(page)).toEqual({ text: '', shown: false });
    },
  );

  /** Whether the indicator shows a paused take. */
  const indicatorPaused = (p: Page) =>
    p.evaluate((name) => document.getElementById('recording-image')!.classList.contains(name), PAUSED_CLASS);

  scenario(engine)(
    'a take whose context is suspended for two seconds pauses, says so, goes on by itself when it runs, and makes one clip',
    async () => {
      const before = await entryCount(page);
      await startTake(1000);
      const startedAt = Date.now();
      await page.evaluate(() => window.__made.contexts.at(-1)!.suspend());
      const suspendedAt = Date.now();
      await expect.poll(() => statusLine(page), { timeout: 5000 }).toEqual({ text: PAUSED_BY_AUDIO, shown: true });
      expect(await indicatorPaused(page)).toBe(true);
      expect(await page.textContent('#record')).toBe(LABEL_RECORDING);
      expect(new Set(await barHeights(page))).toEqual(new Set([0.12]));
      mkdirSync(artifacts, { recursive: true });
      await page.screenshot({ path: join(artifacts, `screen-paused-${engine}.png`), scale: 'css' });
      await page.waitForTimeout(2000 - (Date.now() - suspendedAt));
      await page.evaluate(() => window.__made.contexts.at(-1)!.resume());
      const pausedMs = Date.now() - suspendedAt;
      await expect.poll(() => statusLine(page), { timeout: 5000 }).toEqual({ text: '', shown: false });
      expect(await indicatorPaused(page)).toBe(false);
      expect(await page.textContent('#record')).toBe(LABEL_RECORDING);
      await page.waitForTimeout(1000);
      await tap(page, '#record');
      const recordedMs = 1000 + Date.now() - startedAt - pausedMs;
      await expect.poll(() => entryCount(page), { timeout: 20_000 }).toBe(before + 1);
      const seconds = await latestClipSeconds(page);
      // One clip: the sound before the suspension and after it, and no time for the pause.
      expect(seconds).toBeGreaterThan(recordedMs / 1000 - 0.5);
      expect(seconds).toBeLessThan(recordedMs / 1000 + 0.4);
      expect(await microphoneReleased(page)).toBe(true);
      await recordsAgain();
    },
  );

  scenario(engine)(
    'a take whose microphone is unplugged pauses and says so; the tap keeps what was recorded as one clip',
    async () => {
      const before = await entryCount(page);
      await startTake(1500);
      await inject(page, 'end the track');
      await expect.poll(() => statusLine(page), { timeout: 5000 }).toEqual({ text: PAUSED_BY_UNPLUG, shown: true });
      expect(await indicatorPaused(page)).toBe(true);
      expect(await page.textContent('#record')).toBe(LABEL_RECORDING);
      await page.waitForTimeout(1000);
      await tap(page, '#record');
      await waitForLabel(page, LABEL_IDLE);
      await expect.poll(() => entryCount(page), { timeout: 20_000 }).toBe(before + 1);
      expect((await entrySeconds(page)).at(-1)).toBe(1);
      expect(await statusLine(page)).toEqual({ text: '', shown: false });
      expect(await microphoneReleased(page)).toBe(true);
      await recordsAgain();
    },
  );

  scenario(engine)(
    'a take whose context is suspended and resumed within the second goes on, as long as the sound it holds',
    async () => {
      await tap(page, '#record');
      await waitForLabel(page, LABEL_RECORDING);
      const startedAt = Date.now();
      await page.waitForTimeout(1000);
      const pausedMs = await page.evaluate(async () => {
        const context = window.__made.contexts.at(-1)!;
        await context.suspend();
        const at = performance.now();
        await new Promise((resolve) => setTimeout(resolve, 600));
        await context.resume();
        return performance.now() - at;
      });
      await page.waitForTimeout(1000);
      expect(await page.textContent('#record')).toBe(LABEL_RECORDING);
      const before = await entryCount(page);
      await tap(page, '#record');
      const recordedMs = Date.now() - startedAt;
      await expect.poll(() => entryCount(page), { timeout: 20_000 }).toBe(before + 1);
      const seconds = await latestClipSeconds(page);
      // The take holds the sound from before and after the pause, and claims no time for the pause.
      expect(seconds).toBeLessThan((recordedMs - pausedMs) / 1000 + 0.3);
      expect(seconds).toBeGreaterThan((recordedMs - pausedMs) / 1000 - 0.4);
      expect(await microphoneReleased(page)).toBe(true);
    },
  );

  scenario(engine)('reported no page error but the capture processor that was made to fail', () => {
    // Each engine words its console line in its own way; Firefox also reports the processor's throw.
    const injected = /capturing failed.*the capture processor failed|this\.samplesPort\.postMessage is not a function/;
    expect(errors.filter((e) => !injected.test(e))).toEqual([]);
    expect(errors.some((e) => e.includes('the capture processor failed'))).toBe(true);
  });
});
