/**
 * The recording screen in the system Chromium, Firefox and WebKitGTK on a phone-sized viewport, with a fake
 * microphone: takes become entries, entries play, the layout holds on resize, and a screenshot of
 * three clips is kept under artifacts/.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingScreen } from '../app/recording-screen.ts';
import { writeHumWav } from './fake-microphone.ts';
import { ENGINES, launchBrowser, newContext, startAppServer, tap, watchErrors } from './harness.ts';
import { PROBES, entryCount, looks, playedThrough, recordTake, starts, violations } from './screen-probes.ts';

/**
 * Called on the prototype, so no screen has to be built for it. This works only while getLength
 * reads nothing from an instance. The result is a fraction of the list's width: the playing test
 * multiplies it by 100 to compare it with widthPercent.
 */
const getLength = (seconds: number) => RecordingScreen.prototype.getLength(seconds);
const artifacts = new URL('../artifacts/', import.meta.url).pathname;

/**
 * One clip's row as measured in the page. The horizontal values relate to the player region, while
 * top and bottom are page coordinates, so they stay comparable when the page is scrolled.
 */
interface Entry {
  id: string | null;
  time: string;
  label: string;
  widthPercent: number;
  rightGap: number;
  top: number;
  bottom: number;
}

/**
 * Returns the rows in document order, which the tests rely on when they pick an entry by its
 * index.
 */
const entries = (p: Page) =>
  p.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#player-region .player-container')].map((entry): Entry => {
      const region = document.getElementById('player-region')!;
      const box = entry.getBoundingClientRect();
      const button = entry.querySelector('.player')!;
      return {
        id: button.getAttribute('data-audio-id'),
        time: entry.querySelector('.audio-time')!.textContent ?? '',
        label: button.textContent ?? '',
        widthPercent: (100 * box.width) / region.clientWidth,
        rightGap: region.getBoundingClientRect().right - box.right,
        top: box.top + scrollY,
        bottom: box.bottom + scrollY,
      };
    }),
  );

/** The record button's container, and the indicator's place and the page's size as the screen sees it. */
const layout = (p: Page) =>
  p.evaluate(() => {
    const container = document.querySelector('.record-button-container')!.getBoundingClientRect();
    const button = document.getElementById('record')!.getBoundingClientRect();
    // The position is read from the inline style, where parseFloat drops the unit, so "97.5px"
    // gives 97.5. It can therefore be read while the indicator is hidden, when offsetWidth and
    // offsetHeight are 0.
    const indicator = document.getElementById('recording-image')!;
    const root = document.documentElement;
    return {
      viewport: { width: innerWidth, height: innerHeight },
      page: {
        width: Math.max(root.scrollWidth, root.clientWidth),
        height: Math.max(root.scrollHeight, root.clientHeight),
      },
      container: {
        top: container.top + scrollY,
        bottom: container.bottom + scrollY,
        left: container.left,
        width: container.width,
      },
      button: { width: button.width, height: button.height },
      indicator: {
        left: parseFloat(indicator.style.left),
        top: parseFloat(indicator.style.top),
        width: indicator.offsetWidth,
        height: indicator.offsetHeight,
      },
    };
  });

/**
 * Keeps the parts as text, so a test can still tell "05" from "5".
 */
const timeParts = (time: string) => time.split(':');

// The tests of one engine share a page and build on each other, so their order matters. The takes
// bring the list to two, three and then four entries, and the played files count up to three and
// then four.
describe.each(ENGINES)('the recording screen on a phone, in %s', (engine) => {
  /** A screenshot's path under artifacts/, named for the engine but Chromium's. */
  const shot = (name: string) => join(artifacts, engine === 'chromium' ? `${name}.png` : `${name}-${engine}.png`);
  let dir: string;
  let browser: Browser;
  let server: ViteDevServer;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  // The probes must be added before the page opens, or the first look and early violations would
  // be missed. The final wait needs a first look, which is noted only once the button and the
  // indicator exist.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ravlin-screen-'));
    const microphoneWav = join(dir, 'microphone.wav');
    writeHumWav(microphoneWav, 12);
    browser = await launchBrowser({ engine, microphoneWav });
    const app = await startAppServer();
    server = app.server;
    context = await newContext(browser, app.url);
    await context.addInitScript({ content: PROBES });
    page = await context.newPage();
    errors = watchErrors(page);
    await page.goto(app.url);
    await page.waitForFunction(() => document.title === 'Ravlin' && window.__looks.length > 0);
  });

  // The optional calls and the check on dir let the clean-up run when the set-up failed halfway,
  // with some of these never assigned.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('starts idle, records a take of about 3 s into entry 1, and a second take into entry 2 below it', async () => {
    expect(await looks(page)).toEqual([{ label: 'CLICK HERE TO RECORD', red: false, indicator: 'hidden' }]);
    const start = await layout(page);
    // WebKit lays out in 1/64 px and makes 100vh a hair short of the viewport's height.
    const within = (px: number) => expect.closeTo(px, 1);
    // One decimal of closeTo accepts a difference below 0.05 px, which covers WebKit's 1/64 px
    // (about 0.016). A button 60 px high would put the top at 844 - 60 - 1 = 783, leaving one
    // pixel free below the container.
    expect(start.container).toEqual({
      top: within(844 - start.button.height - 1),
      bottom: within(843),
      left: 0,
      width: 390,
    });
    expect(start.button.height).toBeGreaterThanOrEqual(60);
    // The indicator is 195 by 127, so centring it on 390 by 844 gives left 97.5 and top 358.5. The
    // place is already set while it is hidden, but its size is still 0.
    expect(start.indicator).toEqual({ left: 195 - 97.5, top: 422 - 63.5, width: 0, height: 0 });

    // Read in the page, so that the hours and minutes come from the browser's own clock and time
    // zone.
    const clock = () => page.evaluate(() => [new Date().getHours(), new Date().getMinutes()]);
    const before = await clock();
    await recordTake(page, 3000);
    // This is the whole history since loading, in order. The probe adds a look only when something
    // differs from the last one, so an extra flicker would show up as an extra item.
    expect(await looks(page)).toEqual([
      { label: 'CLICK HERE TO RECORD', red: false, indicator: 'hidden' },
      { label: 'Preparing', red: false, indicator: 'shown' },
      { label: 'Click to stop recording', red: true, indicator: 'shown' },
      { label: 'Click here to record', red: false, indicator: 'hidden' },
    ]);
    const now = await clock();
    const [first] = await entries(page);
    expect(first?.id).toBe('1');
    // The label rounds down, so a take of 2.9 s reads "2s" and one of 3.1 s reads "3s".
    expect(['2s', '3s']).toContain(first?.label);
    const [hours, minutes, seconds] = timeParts(first!.time);
    // Checks that no part is padded: "05" becomes 5 and then "5", which differs, while "5" comes
    // back unchanged.
    for (const part of [hours, minutes, seconds]) expect(part).toBe(String(Number(part)));
    // the clock's time when the take ended: between the two readings (a minute may turn meanwhile)
    expect([before, now]).toContainEqual([Number(hours), Number(minutes)]);
    expect(first?.rightGap).toBeCloseTo(0, 1);

    await recordTake(page, 1500);
    const [one, two] = await entries(page);
    expect(two?.id).toBe('2');
    expect(two!.top).toBeGreaterThanOrEqual(one!.bottom);
    expect((await looks(page)).at(-1)).toEqual({ label: 'Click here to record', red: false, indicator: 'hidden' });
  });

  it('plays a tapped entry, as wide as getLength makes its take, once for every tap', async () => {
    const [first] = await entries(page);
    await tap(page, '#player-region [data-audio-id="1"]');
    await expect.poll(() => starts(page)).toHaveLength(1);
    // A file grows with each stretch the player starts, so its length is right only after the last
    // one has ended. The second count then shows that no further clip began meanwhile.
    await playedThrough(page, 1);
    expect(await starts(page)).toHaveLength(1);
    // The take as the player plays it: its samples at the buffers' rate give the length.
    const [played] = await starts(page);
    const length = played!.duration;
    expect(first?.label).toBe(`${Math.floor(length)}s`);
    expect(first!.widthPercent).toBeCloseTo(100 * getLength(length), 1);

    await tap(page, '#player-region [data-audio-id="2"]');
    // The second tap does not wait for the first playback to end. Each tap must still start a file
    // of its own, which makes three with the earlier one.
    await tap(page, '#player-region [data-audio-id="2"]');
    await expect.poll(async () => (await starts(page)).length).toBe(3);
    expect(await page.evaluate(() => window.__playedFiles.length)).toBe(3);
  });

  it('plays an entry tapped during a take and leaves the take running', async () => {
    // The take is driven by hand here, since recordTake would not return until it had stopped.
    await tap(page, '#record');
    await page.waitForFunction(() => document.getElementById('record')?.textContent === 'Click to stop recording');
    await tap(page, '#player-region [data-audio-id="1"]');
    await expect.poll(async () => (await starts(page)).length).toBe(4);
    // Gives the playback time to disturb the take before the last look is checked, and makes the
    // take long enough for a label of 1s or 2s.
    await page.waitForTimeout(1200);
    expect((await looks(page)).at(-1)).toEqual({ label: 'Click to stop recording', red: true, indicator: 'shown' });
    await tap(page, '#record');
    await expect.poll(() => entryCount(page)).toBe(3);
    const third = (await entries(page))[2]!;
    expect(third.id).toBe('3');
    expect(['1s', '2s']).toContain(third.label);
  });

  it('shows three clips (screenshot under artifacts/)', async () => {
    mkdirSync(artifacts, { recursive: true });
    await page.screenshot({ path: shot('screen-three-clips'), fullPage: true });
    // and the same screen while a take is under way, with the indicator
    await tap(page, '#record');
    await page.waitForFunction(() => document.getElementById('record')?.textContent === 'Click to stop recording');
    expect((await layout(page)).indicator).toEqual({ left: 195 - 97.5, top: 422 - 63.5, width: 195, height: 127 });
    await page.screenshot({ path: shot('screen-recording'), fullPage: true });
    // Ends the take started for the screenshot. The fourth entry it leaves is counted by the width
    // tests below.
    await tap(page, '#record');
    await expect.poll(() => entryCount(page)).toBe(4);
  });

  it.each([320, 390, 447])(
    'keeps each entry against the right edge, its time and save control on screen and clear of the record button, at %i px',
    async (width) => {
      await page.setViewportSize({ width, height: 844 });
      const placed = await page.evaluate(() => {
        const inside = (box: DOMRect) => box.left >= 0 && box.right <= innerWidth && box.width > 0;
        const band = document.querySelector('.record-button-container')!.getBoundingClientRect();
        // Boxes that only touch count as clear: an entry ending at 700 passes with a band that
        // starts at 700.
        const clear = (box: DOMRect) => box.bottom <= band.top || box.top >= band.bottom;
        const region = document.getElementById('player-region')!.getBoundingClientRect();
        return [...document.querySelectorAll<HTMLElement>('#player-region .player-container')].map((entry) => {
          const box = entry.getBoundingClientRect();
          // A range measures the text itself, whereas the element's box could be wider or narrower
          // than what it shows.
          const time = document.createRange();
          time.selectNodeContents(entry.querySelector('.audio-time')!.firstChild!);
          const save = entry.querySelector('.save-clip')!.getBoundingClientRect();
          // Rounding forgives a gap of less than half a pixel. Math.abs is needed because
          // Math.round(-0.3) gives -0, which toEqual does not accept as 0.
          return {
            rightGap: Math.abs(Math.round(region.right - box.right)),
            entry: inside(box) && clear(box),
            time: inside(time.getBoundingClientRect()) && clear(time.getBoundingClientRect()),
            save: inside(save) && clear(save),
          };
        });
      });
      // Without this count an empty list would pass, as the loop would check nothing.
      expect(placed).toHaveLength(4);
      for (const entry of placed) expect(entry).toEqual({ rightGap: 0, entry: true, time: true, save: true });
      mkdirSync(artifacts, { recursive: true });
      await page.screenshot({ path: shot(`screen-clip-list-${width}`) });
      // Puts the phone size back for the next width and for the tests that follow.
      await page.setViewportSize({ width: 390, height: 844 });
    },
  );

  it('re-centres the indicator on the page after a resize and keeps entries out from under the button', async () => {
    for (const viewport of [
      { width: 844, height: 390 },
      { width: 390, height: 300 },
      { width: 390, height: 844 },
    ]) {
      await page.setViewportSize(viewport);
      // Polls because the page may move the indicator some time after the viewport changes. Place
      // and page size come from one reading, so they belong together: a page 844 wide needs left
      // at 422 - 97.5 = 324.5.
      await expect
        .poll(async () => {
          const { page: size, indicator } = await layout(page);
          return [indicator.left - (size.width / 2 - 97.5), indicator.top - (size.height / 2 - 63.5)];
        })
        .toEqual([0, 0]);
      const now = await layout(page);
      expect(now.viewport).toEqual(viewport);
      expect(now.container.bottom).toBeCloseTo(viewport.height - 1, 1);
      for (const entry of await entries(page)) {
        // The same rule as in the width test, but in page coordinates: an entry lies wholly above
        // or wholly below the button's container.
        expect(entry.bottom <= now.container.top || entry.top >= now.container.bottom).toBe(true);
      }
      if (viewport.height === 300) await page.screenshot({ path: shot('screen-short'), fullPage: true });
    }
  });

  // Has to stay last, because both lists have been filling since the page was opened and so cover
  // all the tests above.
  it('reported no error and no Content-Security-Policy violation, also in the dev server', async () => {
    expect(errors).toEqual([]);
    expect(await violations(page)).toEqual([]);
  });
});
