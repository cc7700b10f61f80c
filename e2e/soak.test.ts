/**
 * Long use in real Chromium and Firefox: 50 takes of about a second through one recorder, compression
 * switched on and off in turn, each take played to its end before the next. Every take
 * arrives once; the page never holds more than one open audio context (the one context is made
 * anew for each take and for playback after it, the one before closed), and makes no more than
 * those; the microphone ends up released; and
 * in Chromium, the page's heap after the last take, measured after a garbage collection, is
 * within 20 % of its heap after the fifth.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeFile } from '../codec/index.ts';
import { byteStringToBytes, PCMData } from '../formats/index.ts';
import { speechLike } from '../test/helpers/speech.ts';
import { ENGINES, newContext, startBrowserSession, watchErrors, type BrowserSession } from './harness.ts';
import { readTake } from './wav-analysis.ts';

const TAKES = 50;
const TAKE_MS = 1000;
const MIC_RATE = 48000;

/** Keeps every AudioContext made and every granted stream. */
const WATCH = `
  window.soakContexts = [];
  window.grantedStreams = [];
  const Original = window.AudioContext;
  window.AudioContext = class extends Original {
    constructor(...args) {
      super(...args);
      window.soakContexts.push(this);
    }
  };
  // Firefox runs init scripts in the first about:blank too, which has no media devices.
  const devices = navigator.mediaDevices;
  if (devices) {
    const getUserMedia = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      window.grantedStreams.push(stream);
      return stream;
    };
  }
`;

/** The take's samples, from the WAV take or from the compressed clip; throws when it is neither. */
function samplesOf(type: string | undefined, data: string): ArrayLike<number> {
  if (type === 'audio/ogg') {
    const [samples, header] = decodeFile(data);
    if (typeof samples === 'number' || header.rate !== 11025)
      throw new Error(`a compressed take that does not decode (${String(samples)})`);
    return samples;
  }
  const wav = readTake(byteStringToBytes(data));
  if (type !== 'audio/wav' || wav.sampleRate !== 11025 || wav.channels !== 1 || wav.dataBytes !== data.length - 44) {
    throw new Error(`a take of type ${type} that is no 11025 Hz mono WAV file`);
  }
  return wav.samples;
}

function rms(samples: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += (samples[i] as number) ** 2;
  return Math.sqrt(sum / Math.max(1, samples.length));
}

/** The page's JavaScript heap in bytes, after a full garbage collection. */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

describe.each(ENGINES)('50 takes in a row, in %s', (engine) => {
  // The heap is read after a forced garbage collection, which only Chromium's DevTools protocol offers.
  const measuresHeap = engine === 'chromium';
  const heapNote = measuresHeap
    ? 'and the heap'
    : '(the heap is measured in Chromium only, through its DevTools protocol)';

  let session: BrowserSession | undefined;
  let browser: Browser;
  let url: string;

  beforeAll(async () => {
    // Speech-like sound that does not repeat within the file, so that no two takes are alike.
    const voice = speechLike(9 * MIC_RATE, MIC_RATE);
    session = await startBrowserSession({
      engine,
      microphoneWav: PCMData.encodeBytes({
        data: Float32Array.from(voice, (v) => v / 32768),
        sampleRate: MIC_RATE,
        bytesPerSample: 2,
      }),
    });
    ({ browser, url } = session);
  });
  afterAll(() => session?.close());

  it(`delivers every take once, holds one audio context at a time, releases the microphone ${heapNote}`, async () => {
    const context = await newContext(browser, url);
    await context.addInitScript({ content: WATCH });
    const page: Page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(`${url}/e2e/pages/soak.html`);
    await page.waitForFunction(() => window.soakReady === true);
    const cdp = measuresHeap ? await context.newCDPSession(page) : undefined;

    const types = new Set<string>();
    let heapAfterFifth = 0;
    for (let i = 0; i < TAKES; i++) {
      const take = await page.evaluate(([ms, compress]) => window.soak.take(ms, compress), [
        TAKE_MS,
        i % 2 === 1,
      ] as const);
      expect(take.startedEvents, `take ${i + 1}: "recorder-started" events`).toBe(1);
      expect(take.stoppedEvents, `take ${i + 1}: "recorder-stopped" events`).toBe(1);
      expect(take.length ?? 0, `take ${i + 1}: length`).toBeGreaterThan(0.8);
      expect(take.length ?? 0, `take ${i + 1}: length`).toBeLessThan(1.6);
      expect(take.played, `take ${i + 1}: playing it`).toEqual(['player-playing', 'player-ended']);
      expect(take.liveTracks, `take ${i + 1}: tracks live after the take`).toBe(0);
      const open = await page.evaluate(() => window.soakContexts.filter((c) => c.state !== 'closed').length);
      expect(open, `take ${i + 1}: audio contexts open after the take`).toBeLessThanOrEqual(1);
      // Compressed takes come as Ogg (or as WAV where a take cannot be converted); the others as WAV.
      if (i % 2 === 0) expect(take.type, `take ${i + 1}: type`).toBe('audio/wav');
      expect(rms(samplesOf(take.type, take.data)), `take ${i + 1}: sound in it`).toBeGreaterThan(0.01);
      types.add(`${i % 2 === 1 ? 'compressed' : 'plain'}: ${take.type}`);
      if (i === 4 && cdp) heapAfterFifth = await heapAfterGc(cdp);
    }
    const heapAfterLast = cdp ? await heapAfterGc(cdp) : 0;
    const heap = cdp
      ? `heap ${(heapAfterFifth / 1e6).toFixed(2)} MB after take 5, ${(heapAfterLast / 1e6).toFixed(2)} MB after take ${TAKES}` +
        ` (${((heapAfterLast / heapAfterFifth - 1) * 100).toFixed(1)} %)`
      : 'heap not measured';
    console.log(`soak in ${engine}: ${heap}; takes ${[...types].join(', ')}`);

    // The context of the page's load, and for each take its own and playback's after it.
    expect(await page.evaluate(() => window.soakContexts.length)).toBeLessThanOrEqual(1 + 2 * TAKES);
    const tracks = await page.evaluate(() =>
      window.grantedStreams.flatMap((s) => s.getTracks()).map((t) => t.readyState),
    );
    expect(tracks).toHaveLength(TAKES);
    expect(tracks.every((state) => state === 'ended')).toBe(true);
    if (cdp) expect(heapAfterLast).toBeLessThanOrEqual(heapAfterFifth * 1.2);
    expect(errors).toEqual([]);
    await context.close();
  }, 300_000);
});
