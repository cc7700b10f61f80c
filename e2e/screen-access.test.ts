/**
 * The recording screen for every user, in a real browser on a phone-sized page: axe-core finds
 * nothing in any state of the screen, one polite live region announces what happens, every
 * control shows a focus ring and is at least 24 by 24 CSS pixels, the keyboard works, and the
 * indicator stands still for users who ask for reduced motion.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LABEL_IDLE,
  LABEL_PREPARING,
  LABEL_RECORDING,
  MICROPHONE_REFUSED,
  clipAddedText,
} from '../app/recording-screen.ts';
import { entryCount, looks, starts, violations } from './screen-probes.ts';
import { announcements, axeViolations, statusLine } from './screen-hooks.ts';
import { type NotIn, scenario } from './harness.ts';
import { ENGINES, openScreen, startScreenSession, waitForLabel, type ScreenSession } from './screen-session.ts';

const artifacts = new URL('../artifacts/', import.meta.url).pathname;

/** The seconds on each entry's play button. */
const entrySeconds = (page: Page) =>
  page.$$eval('#player-region .player', (buttons) => buttons.map((b) => Number.parseInt(b.textContent ?? '', 10)));

/** A take through the real microphone, `ms` long once under way. */
async function take(page: Page, ms: number): Promise<void> {
  // The count is read before the take starts, so the poll at the end waits for exactly one more
  // entry, however many the page already holds.
  const before = await entryCount(page);
  await page.click('#record');
  await waitForLabel(page, LABEL_RECORDING);
  await page.waitForTimeout(ms);
  await page.click('#record');
  await expect.poll(() => entryCount(page), { timeout: 20_000 }).toBe(before + 1);
}

// All tests of one engine share a single page and run in the order written, each starting from
// what the one before left: the clips, the microphone mode, the viewport and the list of
// announcements. A test moved, added or run alone changes the counts that later ones expect.
describe.each(ENGINES)('the recording screen for every user, in %s', (engine) => {
  /** A screenshot's path under artifacts/, named for the engine but Chromium's (the engines run side by side). */
  const shot = (name: string) => join(artifacts, engine === 'chromium' ? `${name}.png` : `${name}-${engine}.png`);
  // Stays undefined if the session fails to start, in which case the closing hook has nothing to
  // close.
  let session: ScreenSession | undefined;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    session = await startScreenSession(engine);
    ({ page, errors } = await openScreen(session));
  });
  afterAll(() => session?.close());

  // One walk through the screen's states, each entered from the one before.
  const states: [string, (page: Page) => Promise<void>, NotIn?][] = [
    ['at start', async (p) => expect((await looks(p)).at(-1)?.label).toBe('CLICK HERE TO RECORD')],
    [
      'Preparing (the microphone request not yet answered)',
      async (p) => {
        // The hook reads this mode when the page asks for the microphone, so it has to be set
        // before the click.
        await p.evaluate(() => (window.__mic = 'hold'));
        await p.click('#record');
        await waitForLabel(p, LABEL_PREPARING);
      },
    ],
    [
      'Recording',
      async (p) => {
        // Releasing also puts the mode back to 'real', so the take in the state "with clips" gets
        // the microphone without setting anything.
        await p.evaluate(() => window.__releaseMicrophone());
        await waitForLabel(p, LABEL_RECORDING);
        await p.waitForTimeout(3200);
      },
    ],
    [
      'Finishing (the take not yet delivered)',
      async (p) => {
        // Has to be set before the click that stops the take. From here the worker's messages are
        // queued instead of reaching the page, so the label is idle again while the entry count is
        // still 0.
        await p.evaluate(() => (window.__holdWorkers = true));
        await p.click('#record');
        await waitForLabel(p, LABEL_IDLE);
        expect(await entryCount(p)).toBe(0);
      },
    ],
    [
      'with clips',
      async (p) => {
        // Delivers the queued messages in their order, which brings the first entry. The take
        // after it adds a second, and the later tests count on these two.
        await p.evaluate(() => window.__releaseWorkers());
        await expect.poll(() => entryCount(p), { timeout: 20_000 }).toBe(1);
        await take(p, 1200);
      },
    ],
    [
      'while a clip plays',
      async (p) => {
        await p.click('#player-region .player[data-audio-id="1"]');
        await expect.poll(async () => (await starts(p)).length).toBe(1);
      },
    ],
    [
      'with the microphone refused',
      async (p) => {
        // This mode lasts beyond this state, until the keyboard test sets 'real' again.
        await p.evaluate(() => (window.__mic = 'refuse'));
        await p.click('#record');
        await expect.poll(() => statusLine(p)).toEqual({ text: MICROPHONE_REFUSED, shown: true });
      },
    ],
    [
      'in the dark colour scheme',
      (p) => p.emulateMedia({ colorScheme: 'dark' }),
      { webkit: 'WebDriver classic cannot emulate the colour scheme' },
    ],
    [
      'zoomed to 200 %',
      async (p) => {
        // Undoes the dark scheme of the state before, so that the zoomed page is checked in the
        // light one.
        if (engine !== 'webkit') await p.emulateMedia({ colorScheme: 'light' });
        // Zooming to 200 % halves the CSS pixels available for layout: 390 x 844 becomes 195 x
        // 422.
        await p.setViewportSize({ width: 195, height: 422 });
      },
      { webkit: "MiniBrowser's window cannot be made narrower than about 305 px, its toolbar's width" },
    ],
  ];

  // The tests are registered in array order, and each enters its state inside its own test. If one
  // fails halfway, the next starts from wherever the page was left.
  for (const [state, enter, notIn] of states) {
    scenario(engine, notIn)(`has no axe-core violations ${state}`, async () => {
      await enter(page);
      expect(await axeViolations(page)).toEqual([]);
    });
  }

  it('kept the Preparing look with the refused microphone, and announced each thing once in one polite live region', async () => {
    // Back to the full phone size after the zoomed state, before the screenshot is taken.
    await page.setViewportSize({ width: 390, height: 844 });
    mkdirSync(artifacts, { recursive: true });
    await page.screenshot({ path: shot('screen-microphone-refused'), scale: 'css' });
    expect((await looks(page)).at(-1)).toEqual({ label: LABEL_PREPARING, red: false, indicator: 'shown' });
    const [first, second] = await entrySeconds(page);
    // The list is compared whole, so an announcement repeated, or one made for playing a clip,
    // would fail it. Two takes give a start and an added clip each, and the refusal comes last:
    // five in all.
    expect(await announcements(page)).toEqual({
      all: ['Recording', clipAddedText(first!), 'Recording', clipAddedText(second!), MICROPHONE_REFUSED],
      now: MICROPHONE_REFUSED,
    });
    // The roles are searched too because they make an element a live region even without
    // aria-live; such an element would show up here with live null.
    const liveRegions = await page.$$eval('[aria-live], [role="status"], [role="alert"], [role="log"]', (nodes) =>
      nodes.map((n) => ({ id: n.id, live: n.getAttribute('aria-live') })),
    );
    expect(liveRegions).toEqual([{ id: 'announcer', live: 'polite' }]);
  });

  it('records with the keyboard alone: Enter on the record button starts and stops a take', async () => {
    await page.evaluate(() => (window.__mic = 'real'));
    await page.focus('#record');
    await page.keyboard.press('Enter');
    await waitForLabel(page, LABEL_RECORDING);
    // a take under way hides the line of the refused microphone
    expect(await statusLine(page)).toEqual({ text: '', shown: false });
    await page.waitForTimeout(1200);
    await page.keyboard.press('Enter');
    await expect.poll(() => entryCount(page), { timeout: 20_000 }).toBe(3);
  });

  scenario(engine, {
    webkit: 'under Xvfb without a window manager the window never has the input focus, so :focus-visible never matches',
  })('shows a focus ring on every control reached with Tab, each at least 24 x 24 CSS pixels', async () => {
    // Tab from the top of the page: the heading becomes the starting point of focus navigation.
    await page.evaluate(() => {
      // A heading takes focus only with a tabindex, and -1 keeps it out of the Tab order. The
      // attribute is removed again so that the page is tested with its own markup.
      const heading = document.querySelector('h1')!;
      heading.tabIndex = -1;
      heading.focus();
      heading.removeAttribute('tabindex');
    });
    const reached: { name: string; outline: string; width: number; height: number }[] = [];
    // Seven controls are expected, and 20 is only a bound in case focus never leaves the page or
    // comes round.
    for (let i = 0; i < 20; i++) {
      await page.keyboard.press('Tab');
      const focused = await page.evaluate(() => {
        const element = document.activeElement;
        if (!(element instanceof HTMLElement) || element === document.body) return undefined;
        const style = getComputedStyle(element);
        const box = element.getBoundingClientRect();
        return {
          name: element.getAttribute('aria-label') ?? element.textContent ?? '',
          outline: `${style.outlineStyle} ${style.outlineWidth}`,
          width: box.width,
          height: box.height,
        };
      });
      // Ends the walk when focus has left the page's controls or has wrapped round to one already
      // seen. Controls are told apart by name, so two sharing a name would end it early and fail
      // the list below.
      if (!focused || reached.some((r) => r.name === focused.name)) break;
      reached.push(focused);
    }
    // three entries (save, play) and the record button
    expect(reached.map((r) => r.name.split(' ')[0])).toEqual([
      'Save',
      'Play',
      'Save',
      'Play',
      'Save',
      'Play',
      LABEL_IDLE.split(' ')[0],
    ]);
    for (const control of reached) {
      expect(control.outline, control.name).toBe('solid 3px');
      expect(control.width, control.name).toBeGreaterThanOrEqual(24);
      expect(control.height, control.name).toBeGreaterThanOrEqual(24);
    }
  });

  scenario(engine, {
    firefox: 'playwright-core 1.64.1 cannot emulate prefers-reduced-motion in this Firefox over WebDriver BiDi',
    webkit: 'WebDriver classic cannot emulate prefers-reduced-motion',
  })(
    'the indicator never moves by itself: only its level bars move, without easing, under prefers-reduced-motion: reduce too',
    async () => {
      const indicator = async () => {
        // The computed value has the form url("..."): slice drops the five characters before the
        // address and the two after it.
        const url = await page.evaluate(() =>
          getComputedStyle(document.getElementById('recording-image')!).backgroundImage.slice(5, -2),
        );
        const svg = await page.evaluate((u) => fetch(u).then((r) => r.text()), url);
        const easing = await page.evaluate(
          () => getComputedStyle(document.querySelector('#recording-image .level-bar')!).transitionDuration,
        );
        // The pattern also matches animateTransform and animateMotion, since they begin the same
        // way. The name is the last part of the path without its query.
        return { file: url.split('/').pop()?.replace(/\?.*$/, ''), moves: /<animate/.test(svg), easing };
      };
      expect(await indicator()).toEqual({ file: 'recording.svg', moves: false, easing: '0s' });
      await page.emulateMedia({ reducedMotion: 'reduce' });
      expect(await indicator()).toEqual({ file: 'recording.svg', moves: false, easing: '0s' });
      // Lifts the emulation, as the page is still used by the test after this one.
      await page.emulateMedia({ reducedMotion: 'no-preference' });
    },
  );

  // Stays last: the errors have been gathered since the page was opened, so this covers every
  // state and take above.
  it('reported no error and no Content-Security-Policy violation (axe ran without loosening the policy)', async () => {
    expect(errors).toEqual([]);
    expect(await violations(page)).toEqual([]);
  });
});
