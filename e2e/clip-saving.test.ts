/**
 * Clips that leave the phone, in a real browser: a clip entry's save control downloads the
 * clip's own bytes under a name that sorts by time where the browser cannot share files, hands
 * the same file to the share sheet where it can, and plays nothing; leaving the page asks first
 * while a take is under way or a clip was never saved. Screenshots of three clips at 390 x 844
 * and zoomed to 200 % are kept under artifacts/.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LABEL_RECORDING, SAVED_CLASS } from '../app/recording-screen.ts';
import {
  entryCount,
  playedThrough,
  recordTake,
  starts,
  stoppedClip,
  violations,
  watchStoppedClips,
} from './screen-probes.ts';
import { statusLine } from './screen-hooks.ts';
import { scenario, tap } from './harness.ts';
import { ENGINES, openScreen, startScreenSession, waitForLabel, type ScreenSession } from './screen-session.ts';

/** What playwright-core's Firefox driver cannot show: the browser's downloads. */
const SEES_DOWNLOADS = { firefox: 'playwright-core 1.64.1 reports no downloads from Firefox over WebDriver BiDi' };

const artifacts = new URL('../artifacts/', import.meta.url).pathname;
const NAME = /^ravlin-(\d{4})-(\d\d)-(\d\d)-(\d\d)-(\d\d)-(\d\d)\.wav$/;

const save = (id: number) => `#player-region .save-clip[data-save-id="${id}"]`;
const play = (id: number) => `#player-region .player[data-audio-id="${id}"]`;

/**
 * Plays clip `id` (the player plays it from the clip the screen holds, as the save does), and
 * gives the bytes of that clip as the recorder handed it to the screen.
 */
async function heldBytes(page: Page, id: number): Promise<number[]> {
  const before = await page.evaluate(() => window.__playedFiles.length);
  await tap(page, play(id));
  await playedThrough(page, before + 1);
  expect(await page.evaluate(() => window.__playedFiles.length)).toBe(before + 1);
  const bytes = await stoppedClip(page, id);
  // The clip played is that one: as long as its WAV data, to a frame of the buffers' rate.
  const { duration, rate } = (await starts(page))[before]!;
  const view = new DataView(Uint8Array.from(bytes).buffer);
  expect(Math.abs(duration - view.getUint32(40, true) / view.getUint32(28, true)) * rate).toBeLessThanOrEqual(2);
  return bytes;
}

/** The entry's time text, and the date of today, as a file name would give them. */
async function expectedName(page: Page, id: number): Promise<string> {
  const time = await page.$eval(save(id), (button) => button.closest('.audio-time')!.textContent ?? '');
  const [h, m, s] = time.split(':').map((part) => part.padStart(2, '0'));
  const date = await page.evaluate(() => {
    const now = new Date();
    return [now.getFullYear(), now.getMonth() + 1, now.getDate()].map((n) => String(n).padStart(2, '0'));
  });
  return `ravlin-${date.join('-')}-${h}-${m}-${s}.wav`;
}

describe.each(ENGINES)('saving clips, in %s', (engine) => {
  /** A screenshot's path under artifacts/, named for the engine but Chromium's (the engines run side by side). */
  const shot = (name: string) => join(artifacts, engine === 'chromium' ? `${name}.png` : `${name}-${engine}.png`);
  let session: ScreenSession | undefined;
  let page: Page;
  let errors: string[];
  let downloads = 0;
  const dialogs: string[] = [];

  beforeAll(async () => {
    session = await startScreenSession(engine);
    ({ page, errors } = await openScreen(session));
    page.on('download', () => (downloads += 1));
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.type());
      void dialog.dismiss();
    });
    await watchStoppedClips(page);
    await recordTake(page, 3200);
    await recordTake(page, 1200);
    await recordTake(page, 2200);
  });
  afterAll(() => session?.close());

  it('plays nothing for a tap on a save control', async () => {
    const played = (await starts(page)).length;
    const decoded = await page.evaluate(() => window.__playedFiles.length);
    await tap(page, save(2));
    // The save is over once its control shows it saved (a download here, within the tap). A play
    // of a WAV clip asks the audio engine to decode within the tap too, so it would show by then.
    await page.waitForFunction(({ selector, saved }) => document.querySelector(selector)?.classList.contains(saved), {
      selector: save(2),
      saved: SAVED_CLASS,
    });
    expect((await starts(page)).length).toBe(played);
    expect(await page.evaluate(() => window.__playedFiles.length)).toBe(decoded);
  });

  scenario(engine, SEES_DOWNLOADS)(
    'downloads the clip itself, named by its time, where the browser cannot share files',
    async () => {
      const bytes = await heldBytes(page, 1);
      expect(String.fromCharCode(...bytes.slice(0, 4), ...bytes.slice(8, 12))).toBe('RIFFWAVE');
      const name = await expectedName(page, 1);
      const urlsBefore = await page.evaluate(() => window.__objectUrls.created.length);
      const [download] = await Promise.all([page.waitForEvent('download'), tap(page, save(1))]);
      expect(download.suggestedFilename()).toBe(name);
      expect(download.suggestedFilename()).toMatch(NAME);
      expect([...readFileSync((await download.path())!)]).toEqual(bytes);
      // its object URL is kept about a minute (WebKit reads a download at its own pace, and an early
      // revoke breaks it), then revoked: the page's timers of that length are run when the test says
      const { created } = await page.evaluate(() => window.__objectUrls);
      expect(created).toHaveLength(urlsBefore + 1);
      await page.waitForTimeout(2000);
      expect(await page.evaluate(() => window.__objectUrls.revoked)).not.toContain(created.at(-1));
      const ran = await page.evaluate(() => window.__runLongTimers(55_000));
      expect(ran.length).toBeGreaterThan(0);
      expect(ran.every((delay) => delay <= 120_000)).toBe(true);
      expect(await page.evaluate(() => window.__objectUrls.revoked)).toContain(created.at(-1));
      expect(await page.$eval(save(1), (b, cls) => b.classList.contains(cls), SAVED_CLASS)).toBe(true);
    },
  );

  it('hands the clip to the share sheet as a File with its bytes, type and name where the browser can share files', async () => {
    const bytes = await heldBytes(page, 2);
    const name = await expectedName(page, 2);
    await page.evaluate(() => (window.__share = 'record'));
    const before = downloads;
    await tap(page, save(2));
    await expect.poll(() => page.evaluate(() => window.__shares.length)).toBe(1);
    const shared = await page.evaluate(async () => {
      const { files, active } = window.__shares[0]!;
      return Promise.all(
        files.map(async (file) => ({
          name: file.name,
          type: file.type,
          bytes: Array.from(new Uint8Array(await file.arrayBuffer())),
          active,
        })),
      );
    });
    // one file, shared from within the tap (the browser allows sharing only there)
    expect(shared).toHaveLength(1);
    expect({ ...shared[0]!, bytes: undefined }).toEqual({ name, type: 'audio/wav', bytes: undefined, active: true });
    expect(shared[0]!.bytes).toEqual(bytes);
    expect(downloads).toBe(before);
    expect(await page.$eval(save(2), (b, cls) => b.classList.contains(cls), SAVED_CLASS)).toBe(true);
  });

  it('changes nothing and shows nothing when the share is cancelled', async () => {
    await page.evaluate(() => (window.__share = 'cancel'));
    await tap(page, save(3));
    // The refused share is seen once it is recorded: its refusal is answered within the tap's task.
    await expect.poll(() => page.evaluate(() => window.__shares.length)).toBe(2);
    expect(await page.$eval(save(3), (b, cls) => b.classList.contains(cls), SAVED_CLASS)).toBe(false);
    expect(await statusLine(page)).toEqual({ text: '', shown: false });
    expect(errors).toEqual([]);
  });

  it("downloads the clip where the share is refused for want of the tap's activation", async () => {
    const bytes = await heldBytes(page, 1);
    await page.evaluate(() => (window.__share = 'inactive'));
    const shares = await page.evaluate(() => window.__shares.length);
    const urlsBefore = await page.evaluate(() => window.__objectUrls.created.length);
    // (A download is seen in Chromium only: Firefox's driver reports none, and WebKit's folder
    // already holds this clip's file, which the download overwrites.)
    const downloaded = engine === 'chromium' ? page.waitForEvent('download') : undefined;
    await tap(page, save(1));
    await expect.poll(() => page.evaluate(() => window.__objectUrls.created.length)).toBe(urlsBefore + 1);
    expect(await page.evaluate(() => window.__shares.length)).toBe(shares + 1);
    if (downloaded) expect([...readFileSync((await (await downloaded).path())!)]).toEqual(bytes);
    expect(await statusLine(page)).toEqual({ text: '', shown: false });
    expect(errors).toEqual([]);
  });

  it("keeps a tap's activation for seconds, in which a long clip's Blob is made before its share", async () => {
    await page.evaluate(() => (window.__share = 'record'));
    const shares = await page.evaluate(() => window.__shares.length);
    await tap(page, save(1));
    await expect.poll(() => page.evaluate(() => window.__shares.length)).toBe(shares + 1);
    // A 10-minute take's Blob takes about 0.2 s on a slow phone, an hour's about 1.2 s.
    await page.waitForTimeout(2500);
    expect(await page.evaluate(() => navigator.userActivation?.isActive ?? null)).toBe(true);
  });

  scenario(engine, {
    webkit: "MiniBrowser's window cannot be made narrower than about 305 px, its toolbar's width, so no 200 % zoom",
  })('shows three clips with their save controls (screenshots at 390 x 844 and zoomed to 200 %)', async () => {
    mkdirSync(artifacts, { recursive: true });
    await page.screenshot({ path: shot('screen-save-three-clips'), scale: 'css' });
    // Half the CSS pixels at twice the device pixels: the same phone with the page zoomed to 200 %.
    await page.setViewportSize({ width: 195, height: 422 });
    const zoomed = await page.evaluate(() => ({
      overflow: document.documentElement.scrollWidth - innerWidth,
      controls: [...document.querySelectorAll('button')].map((b) => {
        const box = b.getBoundingClientRect();
        return Math.min(box.width, box.height);
      }),
    }));
    await page.screenshot({
      path: shot('screen-save-three-clips-zoom-200'),
      fullPage: true,
      scale: 'device',
    });
    await page.setViewportSize({ width: 390, height: 844 });
    // nothing runs off the side, and every control stays at least 24 CSS pixels
    expect(zoomed.overflow).toBeLessThanOrEqual(0);
    expect(zoomed.controls).toHaveLength(7);
    for (const size of zoomed.controls) expect(size).toBeGreaterThanOrEqual(24);
  });

  scenario(engine, {
    ...SEES_DOWNLOADS,
    webkit: 'WebDriver classic can neither close a page with its beforeunload question nor report that question',
  })(
    'asks before leaving while a clip is unsaved or a take is under way, and not once every clip is saved',
    async () => {
      const leave = async () => {
        const before = dialogs.length;
        await page.close({ runBeforeUnload: true });
        // A question is dismissed (the page stays); without one the page closes.
        await expect.poll(() => dialogs.length > before || page.isClosed()).toBe(true);
        return dialogs.length > before ? 'asked' : 'left';
      };
      expect(await leave()).toBe('asked');
      expect(dialogs).toEqual(['beforeunload']);

      await page.evaluate(() => (window.__share = 'absent'));
      await Promise.all([page.waitForEvent('download'), tap(page, save(3))]);
      // every clip saved, but a take under way
      await tap(page, '#record');
      await waitForLabel(page, LABEL_RECORDING);
      expect(await leave()).toBe('asked');
      await page.waitForTimeout(600);
      await tap(page, '#record');
      await expect.poll(() => entryCount(page), { timeout: 20_000 }).toBe(4);
      expect(await leave()).toBe('asked');

      await Promise.all([page.waitForEvent('download'), tap(page, save(4))]);
      expect(await violations(page)).toEqual([]);
      expect(errors).toEqual([]);
      expect(await leave()).toBe('left');
      expect(dialogs).toEqual(['beforeunload', 'beforeunload', 'beforeunload']);
    },
  );
});
