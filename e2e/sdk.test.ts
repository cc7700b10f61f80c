/**
 * The SDK in real Chromium: a fake microphone plays a 440 Hz tone with a 7 kHz tone on
 * top; takes are recorded through the real PCM recorder component and played back over
 * Web Audio.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { byteStringToBytes } from '../formats/bytestring.ts';
import { makeWav, peakNearDb, readWav, strongestFrequency, tones } from './audio-analysis.ts';
import { launchBrowser, newContext, startAppServer, watchErrors } from './harness.ts';

const MIC_RATE = 48000;

let folder: string;
let browser: Browser;
let server: ViteDevServer;
let url: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'ravlin-sdk-'));
  const microphoneWav = join(folder, 'microphone.wav');
  const signal = tones(10, MIC_RATE, [
    { hz: 440, amplitude: 0.3 },
    { hz: 7000, amplitude: 0.3 },
  ]);
  writeFileSync(microphoneWav, makeWav(signal, MIC_RATE));
  browser = await launchBrowser({ microphoneWav });
  ({ server, url } = await startAppServer({ wholeProject: true }));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/** A fresh page of the SDK test page, with every granted stream kept in window.grantedStreams. */
async function openPage(): Promise<{ page: Page; errors: string[] }> {
  const context = await newContext(browser, url);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.addInitScript(() => {
    window.grantedStreams = [];
    const devices = navigator.mediaDevices;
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

describe('SDK in Chromium', () => {
  let take: { data: string; type?: string; length?: number; recordedSeconds: number; tracksAfterStop: string[]; fields: string[] };

  it('records a take: an 11025 Hz mono 16-bit WAV as long as the recording, and closes the microphone', async () => {
    const { page, errors } = await openPage();
    take = await page.evaluate(() => window.sdkPage.recordTake(2000));
    expect(take.type).toBe('audio/wav');
    expect(take.fields).toEqual(['audio', 'length', 'type']);
    expect(take.length).toBe(take.data.length / 22050);
    expect(Math.abs((take.length ?? 0) - take.recordedSeconds)).toBeLessThan(0.25);
    expect(take.tracksAfterStop.length).toBeGreaterThan(0);
    expect(take.tracksAfterStop.every((state) => state === 'ended')).toBe(true);

    const wav = readWav(byteStringToBytes(take.data));
    expect([wav.sampleRate, wav.channels, wav.bitsPerSample]).toEqual([11025, 1, 16]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('keeps the tone and leaves no trace of the 7 kHz tone or its alias', () => {
    const wav = readWav(byteStringToBytes(take.data));
    // One second from the middle of the take, clear of the start.
    const middle = Math.floor(wav.samples.length / 2);
    const second = wav.samples.subarray(middle - 5512, middle + 5513);
    const strongest = strongestFrequency(second, wav.sampleRate);
    expect(Math.abs(strongest.hz - 440)).toBeLessThanOrEqual(5);
    expect(strongest.db).toBeGreaterThan(-40); // the tone is really there
    // Above 5512.5 Hz nothing can be stored; a 7 kHz tone that leaked would fold to 4025 Hz.
    const alias = peakNearDb(second, wav.sampleRate, 11025 - 7000, 25);
    expect(strongest.db - alias).toBeGreaterThanOrEqual(40);
  });

  it('refuses a second record while the microphone request is out and leaves no track live', async () => {
    const { page, errors } = await openPage();
    const result = await page.evaluate(() => window.sdkPage.recordTwice());
    expect(result).toEqual({ firstRefused: false, secondRefusedAtOnce: true, grants: 1, tracks: ['ended'] });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('plays a clip, pauses, resumes and ends, with the events in order', async () => {
    const { page, errors } = await openPage();
    const result = await page.evaluate((data) => window.sdkPage.playPauseResume(data, 600), take.data);
    expect(result.failures).toEqual([]);
    expect(result.events.map((e) => e.type)).toEqual(['player-playing', 'player-paused', 'player-resume', 'player-ended']);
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
