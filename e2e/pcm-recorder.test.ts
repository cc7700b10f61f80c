/**
 * The PCM recorder component in real Chromium and Firefox: takes from a fake microphone that
 * plays a 440 Hz and a 7 kHz tone of equal level (in Firefox, a 440 Hz tone), through both
 * capture forms; takes rendered offline
 * from oscillators; broken machinery; and the production build.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build, preview, type PreviewServer, type ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decodeClip, encodeFileBytes } from '../codec/index.ts';
import { CHUNK_SECONDS } from '../platform/pcm-recorder/messages.ts';
import { ENGINES, launchBrowser, newContext, startAppServer, watchErrors } from './harness.ts';
import type { MicrophoneTakeOptions, TakeResult } from './pages/pcm-recorder.ts';
import { alignedMatch } from '../test/helpers/speech.ts';
import { db, readTake, strongestFrequency, toneAmplitude } from './wav-analysis.ts';

const PAGE = '/e2e/pages/pcm-recorder.html';
const projectRoot = new URL('..', import.meta.url).pathname;

/** 4 s (a whole number of cycles of both tones, so the loop is seamless) at 48 kHz, mono 16-bit. */
function microphoneWav(): Buffer {
  const rate = 48000;
  const n = 4 * rate;
  const wav = Buffer.alloc(44 + 2 * n);
  wav.write('RIFF', 0, 'latin1');
  wav.writeUInt32LE(36 + 2 * n, 4);
  wav.write('WAVEfmt ', 8, 'latin1');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(2 * rate, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'latin1');
  wav.writeUInt32LE(2 * n, 40);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const v = 0.3 * Math.sin(2 * Math.PI * 440 * t) + 0.3 * Math.sin(2 * Math.PI * 7000 * t);
    wav.writeInt16LE(Math.round(v * 32767), 44 + 2 * i);
  }
  return wav;
}

/**
 * Checks the take's form and tones; returns its levels for the report. The alias of the 7 kHz
 * tone is checked when the take's source had that tone.
 */
function checkTake(result: TakeResult, durationTolerance: number, hasSevenKhz = true, hasTone = true) {
  const take = readTake(Uint8Array.from(result.wav));
  expect({ ...take, samples: undefined }).toEqual({
    riff: 'RIFF',
    wave: 'WAVE',
    format: 1,
    channels: 1,
    sampleRate: 11025,
    byteRate: 22050,
    blockAlign: 2,
    bitsPerSample: 16,
    dataTag: 'data',
    dataBytes: result.wav.length - 44,
    samples: undefined,
  });
  const seconds = take.dataBytes / 22050;
  expect(Math.abs(seconds - result.recordedMs / 1000)).toBeLessThan(durationTolerance);

  // Measure the middle of the take, clear of its ends: a short stretch for a quick scan of
  // the whole band, and a long one for the exact frequency and the levels.
  const middle = (seconds: number) => {
    const length = Math.min(Math.round(seconds * 11025), take.samples.length);
    const start = (take.samples.length - length) >> 1;
    return take.samples.subarray(start, start + length);
  };
  // WebKit's mock microphone plays a sound of its own: the take's form and length are checked.
  if (!hasTone) return { alias: Number.NaN, tone: Number.NaN };
  const short = middle(0.25);
  const long = middle(2);
  const roughPeak = strongestFrequency(short, 11025, { step: 1 });
  const peak = strongestFrequency(long, 11025, { from: roughPeak - 5, to: roughPeak + 5, step: 0.1 });
  expect(Math.abs(peak - 440)).toBeLessThanOrEqual(5);
  const tone = toneAmplitude(long, 11025, 440);
  // At 11025 Hz the 7 kHz tone can only show as its alias at 4025 Hz.
  const alias = db(toneAmplitude(long, 11025, 4025) / tone);
  console.log(
    `${result.form} at ${result.contextRate} Hz: ${seconds.toFixed(3)} s take for ${(result.recordedMs / 1000).toFixed(3)} s recorded, ` +
      `export ${result.exportMs.toFixed(1)} ms; peak ${peak.toFixed(1)} Hz, 7 kHz alias ${alias.toFixed(1)} dB`,
  );
  if (hasSevenKhz) expect(alias).toBeLessThan(-40);
  return { alias, tone };
}

describe.each(ENGINES)('PCM recorder component in %s', (engine) => {
  // Only Chromium's fake microphone plays the file with the 7 kHz tone; Firefox's plays a plain
  // 440 Hz tone, so there a microphone take shows the tone but cannot show the filter.
  const micHasSevenKhz = engine === 'chromium';
  // WebKit's mock microphone plays neither: its own sound, not a 440 Hz tone.
  const micHasTone = engine !== 'webkit';

  let server: ViteDevServer;
  let url: string;
  let browser: Browser;
  let context: BrowserContext;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pcm-recorder-'));
    const wavPath = join(dir, 'microphone.wav');
    writeFileSync(wavPath, microphoneWav());
    ({ server, url } = await startAppServer({ wholeProject: true }));
    browser = await launchBrowser({ engine, microphoneWav: wavPath });
    context = await newContext(browser, url);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // A test that fails leaves its page open; the next one starts on a fresh page all the same
  // (WebKit's driver has one window a context).
  const opened: Page[] = [];
  afterEach(async () => {
    for (const page of opened.splice(0)) if (!page.isClosed()) await page.close();
  });

  /** A fresh page (the tests change its globals), with its errors collected. */
  async function openPage(base = url): Promise<{ page: Page; errors: string[] }> {
    const page = await context.newPage();
    opened.push(page);
    const errors = watchErrors(page);
    await page.goto(`${base}${PAGE}`);
    await page.waitForFunction(() => typeof window.recordMicrophone === 'function');
    return { page, errors };
  }

  it.each([
    ['an AudioWorklet', false, 'worklet'],
    ['a ScriptProcessor', true, 'script'],
  ] as const)(
    'records the microphone through %s into an 11025 Hz mono WAV without aliasing',
    async (_, withoutWorklet, form) => {
      const { page, errors } = await openPage();
      const result = await page.evaluate((o) => window.recordMicrophone(o), { seconds: 2, withoutWorklet });
      expect(result.form).toBe(form);
      checkTake(result, 0.25, micHasSevenKhz, micHasTone);
      expect(errors).toEqual([]);
      await page.close();
    },
  );

  it.each([
    ['its node cannot be made', 'node'],
    ['it never runs', 'silent'],
  ] as const)(
    'gives way to a ScriptProcessor when the capture processor %s, and records the take whole',
    async (_, workletFault) => {
      const { page, errors } = await openPage();
      const result = await page.evaluate((o) => window.recordMicrophone(o), { seconds: 2, workletFault });
      expect(result.scriptProcessors).toBe(1);
      checkTake(result, 0.25, micHasSevenKhz, micHasTone);
      expect(errors).toEqual([]);
      await page.close();
    },
  );

  it.each([[48000], [44100]])(
    'renders a 60 s take offline at %i Hz (the filter alone: the alias is 60 dB down)',
    async (sampleRate) => {
      const { page, errors } = await openPage();
      const result = await page.evaluate((o) => window.renderTake(o), {
        seconds: 60,
        sampleRate,
        tones: [440, 7000],
        settleMs: 1000,
      });
      // The take runs from the start of the rendering to its end.
      const { alias, tone } = checkTake(result, 0.02);
      expect(alias).toBeLessThan(-60);
      expect(db(tone / 0.3)).toBeCloseTo(0, 0);
      expect(errors).toEqual([]);
      await page.close();
    },
  );

  /** The stream made while recording is encodeFile's of the same take; returns the take's sample count. */
  function checkStreamed(result: TakeResult): number {
    expect(result.compressFailure).toBeUndefined();
    expect(result.ogg, 'the take was encoded while it recorded').toBeDefined();
    expect(Buffer.from(result.ogg!).equals(Buffer.from(encodeFileBytes(Uint8Array.from(result.wav))))).toBe(true);
    return (result.wav.length - 44) / 2;
  }

  it('encodes a take while it records: the stream is encodeFile of the take, compressed from the start or from halfway', async () => {
    const { page, errors } = await openPage();
    const lengths: number[] = [];
    for (const compress of ['from-start', 'halfway', 'from-start'] as const) {
      const seconds = compress === 'halfway' ? 1.2 : 0.7 + lengths.length * 0.37;
      const result = await page.evaluate((o) => window.recordMicrophone(o), {
        seconds,
        compress,
      } as MicrophoneTakeOptions);
      checkTake(result, 0.25, true, micHasTone);
      lengths.push(checkStreamed(result));
    }
    const rendered = await page.evaluate((o) => window.renderTake(o), {
      seconds: 60,
      sampleRate: 48000,
      tones: [440],
      compress: true,
    });
    lengths.push(checkStreamed(rendered));
    // Takes of their own lengths, at least one of them with a part-filled last frame.
    expect(new Set(lengths).size).toBe(lengths.length);
    expect(lengths.some((n) => n % 160 !== 0)).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('loses nothing of a compressed take whose worker is killed mid-take: its stream is finished on the main thread', async () => {
    const { page, errors } = await openPage();
    const result = await page.evaluate((o) => window.renderTake(o), {
      seconds: 20,
      sampleRate: 48000,
      tones: [440],
      compress: true,
      settleMs: 1500,
      killWorker: true,
    });
    expect(result.streamOnly, 'kept only as its stream').toBe(true);
    expect(result.ogg).toBeDefined();
    // The pieces sent, and the rest written here: the whole take.
    const wav = Uint8Array.from(result.wav);
    expect(Math.abs((wav.length - 44) / 2 - 20 * 11025)).toBeLessThan(11025 * 0.1);
    const reference = decodeClip(encodeFileBytes(wav)).samples;
    const played = decodeClip(Uint8Array.from(result.ogg!)).samples;
    expect(played.length).toBe(reference.length);
    expect(alignedMatch(reference, played, 0).snr).toBeGreaterThan(15);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('loses nothing of a compressed take paused before its worker is killed: its stream is finished on the main thread', async () => {
    const { page, errors } = await openPage();
    const result = await page.evaluate((o) => window.recordMicrophone(o), {
      // Long enough that a 64 KB piece lies before the stream's resume point at the pause.
      seconds: 10,
      compress: 'from-start',
      pauseThenKill: true,
    } as MicrophoneTakeOptions);
    expect(result.streamOnly, 'kept only as its stream').toBe(true);
    expect(result.ogg).toBeDefined();
    // The pause (300 ms asked, longer when the page's timers run late) is not in the take; the
    // pieces sent (one at the pause) and the rest written here are.
    const wav = Uint8Array.from(result.wav);
    expect(readTake(wav).dataBytes).toBe(wav.length - 44);
    // Firefox's mock audio device runs a few percent slower than the page's clock (its 10 s takes
    // come about 0.25 s short), so there the take is held to that share of its time instead.
    const expectedSeconds = (result.recordedMs - (result.pausedMs ?? 0)) / 1000;
    const allowed = engine === 'firefox' ? 0.25 + 0.04 * expectedSeconds : 0.25;
    expect(Math.abs((wav.length - 44) / 2 / 11025 - expectedSeconds)).toBeLessThan(allowed);
    const reference = decodeClip(encodeFileBytes(wav)).samples;
    const played = decodeClip(Uint8Array.from(result.ogg!)).samples;
    expect(played.length).toBe(reference.length);
    expect(alignedMatch(reference, played, 0).snr).toBeGreaterThan(15);
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each([
    ['suspended', 'suspend'],
    ['closed', 'close'],
  ] as const)('answers the export when the audio context was %s before stop', async (_, contextBeforeStop) => {
    const { page, errors } = await openPage();
    // A closed context takes its processor along, with the samples it had not sent yet: up to a
    // chunk, besides what the engine held.
    const closed = contextBeforeStop === 'close';
    const seconds = closed ? 3 : 1;
    const result = await page.evaluate((o) => window.recordMicrophone(o), { seconds, contextBeforeStop });
    checkTake(result, closed ? CHUNK_SECONDS + 0.25 : 0.1, micHasSevenKhz, micHasTone);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('a worklet that cannot load is reported to the start callback; the export still answers, with an empty take', async () => {
    const { page } = await openPage();
    const result = await page.evaluate((b) => window.brokenTake(b), 'worklet' as const);
    expect(result).toEqual({
      startError: 'the capture processor could not be loaded: module refused',
      exportError: undefined,
      started: false,
      wavBytes: 44,
    });
    await page.close();
  });

  it('a worker that cannot load costs nothing: the take is built on the main thread from the kept samples', async () => {
    const { page } = await openPage();
    const result = await page.evaluate((b) => window.brokenTake(b), 'worker' as const);
    expect({ ...result, wavBytes: undefined }).toEqual({
      startError: undefined,
      exportError: undefined,
      started: true,
      wavBytes: undefined,
    });
    // About half a second of samples (11025 a second, two bytes each).
    expect(result.wavBytes).toBeGreaterThan(44 + 0.3 * 22050);
    await page.close();
  });

  it('works from the production build (worklet and worker bundled)', async () => {
    const outDir = join(dir, 'dist');
    await build({
      configFile: new URL('../vite.config.ts', import.meta.url).pathname,
      root: projectRoot,
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, rollupOptions: { input: join(projectRoot, PAGE) } },
    });
    let server: PreviewServer | undefined;
    try {
      server = await preview({
        configFile: new URL('../vite.config.ts', import.meta.url).pathname,
        root: projectRoot,
        logLevel: 'error',
        build: { outDir },
        preview: { port: 0, host: '127.0.0.1', strictPort: false },
      });
      const address = server.httpServer.address();
      if (!address || typeof address === 'string') throw new Error('preview server has no address');
      const base = `http://127.0.0.1:${address.port}`;
      const builtContext = await newContext(browser, base);
      const page = await builtContext.newPage();
      const errors = watchErrors(page);
      await page.goto(`${base}${PAGE}`);
      await page.waitForFunction(() => typeof window.recordMicrophone === 'function');
      const result = await page.evaluate((o) => window.recordMicrophone(o), {
        seconds: 1,
        compress: 'from-start',
      } as MicrophoneTakeOptions);
      expect(result.form).toBe('worklet');
      checkTake(result, 0.25, micHasSevenKhz, micHasTone);
      checkStreamed(result);
      expect(errors).toEqual([]);
      await builtContext.close();
    } finally {
      await server?.close();
    }
  });
});
