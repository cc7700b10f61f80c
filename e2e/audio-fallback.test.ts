/*
 * Loads a page that runs the audio fallback on its own and leaves the outcome in
 * `window.fallbackResult`, then checks that outcome and what the page logged meanwhile, once per
 * engine.
 */
import { describe, expect } from 'vitest';
import { ENGINES, scenario, useBrowserSession, watchErrors } from './harness.ts';

describe.each(ENGINES)('checkAudioElements in %s', (engine) => {
  const session = useBrowserSession({ engine });

  scenario(engine, {
    webkit:
      'WebKitGTK plays Ogg Speex itself (GStreamer): the element reports no error, so there is nothing to fall back from',
  })('plays an Ogg Speex clip that the browser refused, as a WAV decoded by the codec', async () => {
    const { browser, url } = session();
    const page = await browser.newPage();
    // Both listeners are attached before `goto`, since messages logged while the page loads would
    // otherwise be missed.
    const errors = watchErrors(page);
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await page.goto(`${url}/e2e/pages/audio-fallback.html`);
    // The `undefined` fills the slot of the predicate's argument, so that the timeout is read as
    // an option.
    await page.waitForFunction(() => 'fallbackResult' in window, undefined, { timeout: 30_000 });
    const result = await page.evaluate(
      () => (window as unknown as { fallbackResult: Record<string, unknown> }).fallbackResult,
    );
    expect(result.firstError).toBe(4); // MEDIA_ERR_SRC_NOT_SUPPORTED: no Speex in this browser
    expect(result.replaced).toBe(true);
    expect(result.errorNow).toBeNull();
    // two seconds of 11025 Hz take, in whole frames of 160 samples
    expect(result.duration).toBeCloseTo((Math.ceil(22050 / 160) * 160) / 11025, 2);
    expect(warnings).toContain("Couldn't decode media, trying with speex");
    // The refusal expected in `firstError` must not show up here as well.
    expect(errors).toEqual([]);
  });
});
