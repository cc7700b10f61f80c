/**
 * Nothing from a clip reaches the page as markup: clips whose bytes are HTML with script in it
 * become clip entries of text, and playing them runs nothing, on a page without any
 * Content-Security-Policy to fall back on.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ENGINES, newContext, tap, useBrowserSession, watchErrors } from './harness.ts';

const MARKUP = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script><svg onload="window.__pwned=3">';

describe.each(ENGINES)('a clip whose bytes are markup, in %s', (engine) => {
  const session = useBrowserSession({ engine });

  it.each([
    ['a WAV clip', `RIFF\x24\0\0\0WAVEfmt ${MARKUP}`, 'audio/wav'],
    ['an Ogg clip', `OggS\0\x02${MARKUP}`, 'audio/ogg'],
    ['a clip of another type', MARKUP, 'text/html'],
  ])('makes %s an entry of text only, and playing it runs nothing', async (_, data, type) => {
    const { browser, url } = session();
    const context = await newContext(browser, url);
    const page: Page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(`${url}/e2e/pages/hostile-clip.html`);
    await page.waitForFunction(() => window.hostileReady === true);

    await page.evaluate(([d, t]) => window.hostile.deliver(d, t, 2.5), [data, type] as const);
    const entry = page.locator('#player-region [data-audio-id="1"]');
    expect(await entry.textContent()).toBe('2s');
    await tap(page, '#player-region [data-audio-id="1"]');
    // The player's decoding answers, and fails.
    await page.waitForFunction(() => window.playOutcomes.length > 0);
    expect(await page.evaluate(() => window.playOutcomes)).toEqual([expect.stringMatching(/^failed: /)]);

    expect(await page.evaluate(() => window.__pwned)).toBeUndefined();
    expect([...new Set(await page.evaluate(() => window.addedTags))].sort()).toEqual(['BUTTON', 'DIV']);
    expect(await page.locator('#player-region').innerHTML()).not.toContain('<img');
    // The player may log that it cannot read the clip; nothing may escape as a page error.
    expect(errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });
});
