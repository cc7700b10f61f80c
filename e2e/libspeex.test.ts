/*
 * Runs the libspeex test page in each engine and checks that encoding and decoding give the same
 * figures on the page and in a worker, while the codec's log lines come from the page alone.
 */
import { describe, expect, it } from 'vitest';
import { ENGINES, useBrowserSession, watchErrors } from './harness.ts';

describe.each(ENGINES)('libspeex in %s', (engine) => {
  const session = useBrowserSession({ engine });

  it('encodes and decodes on the page and in a worker, where the codec log is silent', async () => {
    const { browser, url } = session();
    const page = await browser.newPage();
    const errors = watchErrors(page);
    const lines: string[] = [];
    // Attached before the page is opened, since console messages printed earlier would not be
    // delivered to it.
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(`${url}/e2e/pages/libspeex.html`);
    await page.waitForFunction(() => 'libspeexResult' in window, undefined, { timeout: 30_000 });
    const result = await page.evaluate(() => (window as unknown as { libspeexResult: unknown }).libspeexResult);
    const expected = { segments: [38], decodedLength: 8000 };
    expect(result).toMatchObject({
      main: { inWorker: false, ...expected },
      worker: { inWorker: true, ...expected },
    });
    const { main } = result as { main: { peak: number } };
    // A peak of 8000 in 16-bit samples is about 0.24 as a float (8000 / 32768), so 0.1 leaves room
    // for codec loss.
    expect(main.peak).toBeGreaterThan(0.1); // float samples of the 8000-peak tone
    // once each, from the page; nothing from the worker
    expect(lines.filter((l) => l === 'SPEEX_SET_COMPLEXITY: 3')).toHaveLength(1);
    expect(lines.filter((l) => l === 'warning: Unknown nb_ctl request:  4')).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});
