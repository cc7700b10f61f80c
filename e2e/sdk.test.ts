import { decodeFile, encodeFile } from '../codec/index.ts';
/**
 * The SDK in real Chromium and Firefox: Chromium's fake microphone plays a 440 Hz tone with a
 * 7 kHz tone on top (Firefox's plays its own 440 Hz tone); takes are recorded through the real
 * PCM recorder component and played back over Web Audio.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bytesToByteString, byteStringToBytes, PCMData } from '../formats/index.ts';
import { ENGINES, newContext, scenario, startBrowserSession, watchErrors, type BrowserSession } from './harness.ts';
import { db, readTake, strongestFrequency, toneAmplitude } from './wav-analysis.ts';

const MIC_RATE = 48000;

interface Take {
  data: string;
  type?: string;
  length?: number;
  recordedSeconds: number;
  tracksAfterStop: string[];
  fields: string[];
}

/** Scenarios that analyse the microphone file, which only Chromium's fake microphone plays. */
const PLAYS_THE_FILE = {
  firefox: 'its fake microphone plays a plain tone, not the file with the 7 kHz tone',
  webkit: 'its mock microphone plays a sound of its own, not the file with the 7 kHz tone',
};

describe.each(ENGINES)('SDK in %s', (engine) => {
  let session: BrowserSession | undefined;
  let browser: Browser;
  let url: string;

  /** Starts the browser and the server; every test waits for it, so each fails when it cannot. */
  async function start(): Promise<void> {
    // 4 s hold whole cycles of both tones, so the looped file has no seam.
    const signal = Float32Array.from({ length: 4 * MIC_RATE }, (_, i) => {
      const t = i / MIC_RATE;
      return 0.3 * Math.sin(2 * Math.PI * 440 * t) + 0.3 * Math.sin(2 * Math.PI * 7000 * t);
    });
    session = await startBrowserSession({
      engine,
      microphoneWav: PCMData.encodeBytes({ data: signal, sampleRate: MIC_RATE, bytesPerSample: 2 }),
    });
    ({ browser, url } = session);
  }

  let started: Promise<void>;
  beforeAll(() => {
    started = start();
    return started.catch(() => undefined);
  });
  afterAll(() => session?.close());

  /** A fresh page of the SDK test page, with every granted stream kept in window.grantedStreams. */
  async function openPage(): Promise<{ page: Page; errors: string[] }> {
    await started;
    const context = await newContext(browser, url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.addInitScript(() => {
      window.grantedStreams = [];
      // Firefox runs init scripts in the first about:blank too, which has no media devices.
      const devices = navigator.mediaDevices as MediaDevices | undefined;
      if (!devices) return;
      const original = devices.getUserMedia.bind(devices);
      devices.getUserMedia = async (constraints) => {
        const stream = await original(constraints);
        window.grantedStreams.push(stream);
        return stream;
      };
    });
    await page.goto(`${url}/e2e/pages/sdk.html`);
    await page.waitForFunction(() => window.sdkReady === true);
    return { page, errors };
  }

  let takeRecording: Promise<{ take: Take; errors: string[] }> | undefined;
  /**
   * The 2 s take that several tests look at, recorded on its own page by whichever of them runs
   * first, so each test stands alone (and runs alone with -t).
   */
  function recordedTake(): Promise<{ take: Take; errors: string[] }> {
    takeRecording ??= (async () => {
      const { page, errors } = await openPage();
      const take = await page.evaluate(() => window.sdkPage.recordTake(2000));
      await page.context().close();
      return { take, errors };
    })();
    return takeRecording;
  }

  it('records a take: an 11025 Hz mono 16-bit WAV as long as the recording, and closes the microphone', async () => {
    const { take, errors } = await recordedTake();
    expect(take.type).toBe('audio/wav');
    expect(take.fields).toEqual(['audio', 'length', 'type']);
    expect(take.length).toBe(take.data.length / 22050);
    expect(Math.abs((take.length ?? 0) - take.recordedSeconds)).toBeLessThan(0.25);
    expect(take.tracksAfterStop.length).toBeGreaterThan(0);
    expect(take.tracksAfterStop.every((state) => state === 'ended')).toBe(true);

    const wav = readTake(byteStringToBytes(take.data));
    expect([wav.riff, wav.wave, wav.format, wav.sampleRate, wav.channels, wav.bitsPerSample]).toEqual([
      'RIFF',
      'WAVE',
      1,
      11025,
      1,
      16,
    ]);
    expect(errors).toEqual([]);
  });

  scenario(engine, PLAYS_THE_FILE)('keeps the tone and leaves no trace of the 7 kHz tone or its alias', async () => {
    const { take } = await recordedTake();
    const wav = readTake(byteStringToBytes(take.data));
    // One second from the middle of the take, clear of its start.
    const middle = Math.floor(wav.samples.length / 2);
    const second = wav.samples.subarray(middle - 5512, middle + 5513);
    const strongest = strongestFrequency(second, wav.sampleRate, { from: 20, step: 1 });
    expect(Math.abs(strongest - 440)).toBeLessThanOrEqual(5);
    const tone = toneAmplitude(second, wav.sampleRate, strongest);
    expect(tone).toBeGreaterThan(0.01); // the tone is really there
    // Nothing above 5512.5 Hz can be stored; a 7 kHz tone that leaked through folds to 4025 Hz.
    let alias = 0;
    for (let hz = 4000; hz <= 4050; hz++) alias = Math.max(alias, toneAmplitude(second, wav.sampleRate, hz));
    expect(db(tone / alias)).toBeGreaterThanOrEqual(40);
  });

  it.each([
    ['switched on before the take', true],
    ['switched on after record', 'after-record'],
  ] as const)(
    'delivers a compressed take (%s) as Ogg Speex with the WAV length, and a new player plays it to the end',
    async (_, compress) => {
      const { page, errors } = await openPage();
      const ogg = await page.evaluate((c) => window.sdkPage.recordTake(1500, c), compress);
      expect(ogg.type).toBe('audio/ogg');
      expect(ogg.data.slice(0, 4)).toBe('OggS');
      // The length is that of the WAV take: 44 header bytes and 2 bytes a sample at 11025 Hz.
      const [samples, header] = decodeFile(ogg.data);
      expect(header.rate).toBe(11025);
      expect(typeof samples).not.toBe('number');
      expect(Math.abs((ogg.length ?? 0) - ogg.recordedSeconds)).toBeLessThan(0.25);
      expect(ogg.length! * 22050).toBeGreaterThan(44);
      expect(ogg.tracksAfterStop.every((state) => state === 'ended')).toBe(true);

      const played = await page.evaluate((data) => window.sdkPage.playThrough({ data, type: 'audio/ogg' }), ogg.data);
      expect(played).toMatchObject({ events: ['player-playing', 'player-ended'], failures: [] });
      expect(errors).toEqual([]);
      await page.context().close();
    },
  );

  it.each([
    ['a WAV take', false, 0],
    ['a WAV take sent in pieces', false, 500],
    ['a compressed take', true, 0],
    ['a compressed take sent in pieces', true, 500],
  ] as const)('gives %s as bytes and as a Blob of its type, byte for byte its data', async (_, compress, interval) => {
    const { page, errors } = await openPage();
    const result = await page.evaluate(([c, i]) => window.sdkPage.clipAsBytes(2000, c, i), [
      compress,
      interval,
    ] as const);
    const type = compress ? 'audio/ogg' : 'audio/wav';
    expect(result).toMatchObject({
      type,
      blobType: type,
      slicedType: type,
      bytesSame: true,
      blobSame: true,
      slicedSame: true,
    });
    expect(result.bytes).toBeGreaterThan(compress ? 1000 : 22050);
    if (interval > 0) {
      expect(result.piecesSame).toBe(true);
      expect(result.pieces).toBeGreaterThan(1);
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('plays an Ogg clip that decodeFile reads past 140,000 stray bytes, and says why it refuses clips it cannot read', async () => {
    const tone = Float32Array.from({ length: 5512 }, (_, i) => 0.3 * Math.sin((2 * Math.PI * 300 * i) / 11025));
    const wav = bytesToByteString(PCMData.encodeBytes({ data: tone, sampleRate: 11025, bytesPerSample: 2 }));
    const ogg = encodeFile(wav);
    const modeAt = 28 + 40; // the Speex header packet's mode field, on the first page
    const clips: [string, string, { events: string[]; failures: (string | RegExp)[] }][] = [
      ['x'.repeat(140_000) + ogg, 'audio/ogg', { events: ['player-playing', 'player-ended'], failures: [] }],
      [wav, 'audio/ogg', { events: [], failures: [/^The clip cannot be read: it is a WAV file, not an Ogg stream/] }],
      [
        `${ogg.slice(0, modeAt)}\x09${ogg.slice(modeAt + 1)}`,
        'audio/ogg',
        { events: [], failures: [/^The clip cannot be read: .*mode 9 does not exist in libspeex/] },
      ],
    ];
    const { page, errors } = await openPage();
    for (const [data, type, expected] of clips) {
      const played = await page.evaluate((clip) => window.sdkPage.playThrough(clip), { data, type });
      expect(played.events).toEqual(expected.events);
      expect(played.failures).toEqual(
        expected.failures.map((f) => (typeof f === 'string' ? f : expect.stringMatching(f))),
      );
    }
    // The player logs why it refuses a clip at once.
    expect(errors.filter((e) => !/player: .*The clip cannot be read: it is a WAV file/.test(e))).toEqual([]);
    await page.context().close();
  });

  it('refuses a second record while the microphone request is out and leaves no track live', async () => {
    const { page, errors } = await openPage();
    const result = await page.evaluate(() => window.sdkPage.recordTwice());
    expect(result).toEqual({ firstRefused: false, secondRefusedAtOnce: true, grants: 1, tracks: ['ended'] });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('plays a clip, pauses, resumes and ends, with the events in order', async () => {
    const { take } = await recordedTake();
    const { page, errors } = await openPage();
    const result = await page.evaluate((data) => window.sdkPage.playPauseResume(data, 600), take.data);
    expect(result.failures).toEqual([]);
    expect(result.events.map((e) => e.type)).toEqual([
      'player-playing',
      'player-paused',
      'player-resume',
      'player-ended',
    ]);
    expect(result.duration).toBeCloseTo(take.data.length / 2 / 11025 - 44 / 2 / 11025, 2);
    expect(result.pausedAt).toBeGreaterThan(0.4);
    expect(result.playedSeconds).toBe(0);
    // Playing the rest takes the rest of the clip.
    const resumedAt = result.events[2]!.at;
    const endedAt = result.events[3]!.at;
    expect(Math.abs(endedAt - resumedAt - ((result.duration ?? 0) - result.pausedAt))).toBeLessThan(0.3);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
