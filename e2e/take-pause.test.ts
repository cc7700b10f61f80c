/**
 * A take paused and resumed in real browsers, through the SDK and the real PCM recorder
 * component: it joins to one clip of the recorded sound with the paused stretches left out
 * (no gap, no click at the joins), its pieces join to it, a track's mute pauses it (the
 * track's own "mute" event, dispatched: no engine mutes a fake microphone by itself), and a
 * microphone whose track ended is asked for again by `resume()` and the take goes on into the
 * same clip; a take capped by `setMaxLength` ends at exactly its length; the microphones are
 * listed and one is chosen by its id, and a device that is gone fails its request.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { decodeFile } from '../codec/index.ts';
import { byteStringToBytes, PCMData } from '../formats/index.ts';
import { ENGINES, newContext, scenario, startBrowserSession, watchErrors, type BrowserSession } from './harness.ts';
import { readTake, strongestFrequency } from './wav-analysis.ts';

const MIC_RATE = 48000;
const RATE = 11025;

/** Recording, paused, recording, paused, recording (ms). */
const PLAN = [1500, 1000, 1500, 1000, 1500];

/** Checks that need the engine's fake microphone to play a steady 440 Hz tone. */
const PLAYS_A_TONE = {
  webkit: 'its mock microphone plays a sound of its own, not a steady 440 Hz tone',
};

/**
 * The take's loudness in 20 ms windows, clear of its first 0.2 s and its last 50 ms: the least
 * and the median. A gap of silence at a join would bring the least near 0.
 */
function windowLevels(samples: Float64Array): { least: number; median: number } {
  const size = Math.round(RATE * 0.02);
  const levels: number[] = [];
  for (let at = Math.round(RATE * 0.2); at + size <= samples.length - Math.round(RATE * 0.05); at += size) {
    let sum = 0;
    for (let i = at; i < at + size; i++) sum += (samples[i] as number) ** 2;
    levels.push(Math.sqrt(sum / size));
  }
  const sorted = [...levels].sort((a, b) => a - b);
  return { least: sorted[0] ?? 0, median: sorted[Math.floor(sorted.length / 2)] ?? 0 };
}

/**
 * The largest step between neighbouring samples within 0.25 s of the joins (at `joins`
 * seconds of the clip), and the largest a pure tone of the take's peak at `hz` takes.
 */
function stepsAtJoins(samples: Float64Array, hz: number, joins: number[]): { largest: number; tone: number } {
  let largest = 0;
  let peak = 0;
  for (let i = Math.round(RATE * 0.2); i < samples.length - 50; i++) {
    peak = Math.max(peak, Math.abs(samples[i] as number));
    if (!joins.some((at) => Math.abs(i / RATE - at) < 0.25)) continue;
    largest = Math.max(largest, Math.abs((samples[i] as number) - (samples[i - 1] as number)));
  }
  return { largest, tone: peak * 2 * Math.sin((Math.PI * hz) / RATE) };
}

describe.each(ENGINES)(
  'a take that goes on (pauses, interruptions, the microphone chosen, the cap) in %s',
  (engine) => {
    let session: BrowserSession | undefined;
    let browser: Browser;
    let url: string;
    let started: Promise<void>;

    beforeAll(() => {
      // 4 s hold whole cycles of the tone, so the looped file has no seam.
      const signal = Float32Array.from(
        { length: 4 * MIC_RATE },
        (_, i) => 0.3 * Math.sin((2 * Math.PI * 440 * i) / MIC_RATE),
      );
      started = startBrowserSession({
        engine,
        microphoneWav: PCMData.encodeBytes({ data: signal, sampleRate: MIC_RATE, bytesPerSample: 2 }),
      }).then((s) => {
        session = s;
        ({ browser, url } = s);
      });
      return started.catch(() => undefined);
    });
    afterAll(() => session?.close());

    async function openPage(): Promise<{ page: Page; errors: string[] }> {
      await started;
      const context = await newContext(browser, url);
      const page = await context.newPage();
      const errors = watchErrors(page);
      await page.addInitScript(() => {
        window.grantedStreams = [];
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

    const takes = new Map<boolean, ReturnType<typeof recordPaused>>();
    /** The take of PLAN, WAV or compressed, in pieces every 500 ms, recorded once for the tests that read it. */
    function recordPaused(compress: boolean) {
      return (async () => {
        const { page, errors } = await openPage();
        const take = await page.evaluate(([c, plan]) => window.sdkPage.recordWithPauses(c, 500, plan), [
          compress,
          PLAN,
        ] as const);
        await page.context().close();
        const samples =
          take.type === 'audio/wav'
            ? readTake(byteStringToBytes(take.data)).samples
            : Float64Array.from(decodeFile(take.data)[0] as Float32Array);
        let step = { size: 0, at: 0 };
        for (let i = 1; i < samples.length; i++) {
          const size = Math.abs((samples[i] as number) - (samples[i - 1] as number));
          if (size > step.size) step = { size, at: i / RATE };
        }
        console.log(
          `${engine}, ${compress ? 'compressed' : 'WAV'}: clip ${take.length.toFixed(3)} s, recorded ${take.recordedSeconds.toFixed(3)} s of ${take.wallSeconds.toFixed(3)} s; ${take.pieces} pieces; largest step ${step.size.toFixed(3)} at ${step.at.toFixed(3)} s`,
        );
        return { take, samples, errors };
      })();
    }
    const paused = (compress: boolean) => {
      let take = takes.get(compress);
      if (!take) {
        take = recordPaused(compress);
        takes.set(compress, take);
      }
      return take;
    };

    scenario(engine).each([
      ['a WAV take', false],
      ['a compressed take', true],
    ] as const)(
      '%s paused and resumed twice is one clip of the recorded time, its pieces joined to it, nothing captured while paused',
      async (_, compress) => {
        const { take, errors } = await paused(compress);
        expect(take.type).toBe(compress ? 'audio/ogg' : 'audio/wav');
        expect(take.events).toEqual([
          'recorder-paused paused',
          'recorder-resumed',
          'recorder-paused paused',
          'recorder-resumed',
        ]);
        expect(take.pausedLevels).toEqual([0, 0]);
        expect(take.cause).toBeUndefined();
        // The clip is as long as the time recorded, not the time the take took.
        expect(Math.abs(take.length - take.recordedSeconds)).toBeLessThan(0.3);
        expect(take.wallSeconds - take.length).toBeGreaterThan(1.7);
        expect(take.pieces).toBeGreaterThan(3);
        expect(take.piecesJoin).toBe(true);
        expect(take.tracks.every((state) => state === 'ended')).toBe(true);
        expect(errors).toEqual([]);
      },
    );

    scenario(engine).each([
      ['a WAV take', false],
      ['a compressed take', true],
    ] as const)('%s has no gap of silence at its joins', async (_, compress) => {
      const { samples } = await paused(compress);
      const { least, median } = windowLevels(samples);
      expect(median).toBeGreaterThan(0.01);
      expect(least).toBeGreaterThan(0.3 * median);
    });

    scenario(engine, PLAYS_A_TONE)(
      'a WAV take holds the tone all through, and no step at a join is larger than the tone takes',
      async () => {
        const { samples } = await paused(false);
        for (let at = Math.round(RATE * 0.2); at + RATE / 2 <= samples.length; at += RATE / 2) {
          const half = samples.subarray(at, at + RATE / 2);
          expect(Math.abs(strongestFrequency(half, RATE, { from: 300, to: 600, step: 2 }) - 440)).toBeLessThanOrEqual(
            6,
          );
        }
        // The joins lie where the recorded time reached the end of each recording stretch (a
        // fake device's own glitch elsewhere in a loaded machine's take is not the join's).
        const joins = [PLAN[0]!, PLAN[0]! + PLAN[2]!].map((ms) => ms / 1000);
        const { largest, tone } = stepsAtJoins(samples, 440, joins);
        // A join of two phases of the tone without its fades steps by up to twice its peak.
        expect(largest).toBeLessThan(1.25 * tone);
      },
    );

    scenario(engine)('a take capped at 2 s ends by itself with exactly 2 s of samples, saying why', async () => {
      const { page, errors } = await openPage();
      const result = await page.evaluate(() => window.sdkPage.recordCapped(2));
      await page.context().close();
      expect(result).toEqual({ bytes: 44 + 2 * 2 * RATE, cause: 'max-length', tracks: ['ended'] });
      expect(errors).toEqual([]);
    });

    scenario(engine)(
      'lists the microphones, records from the one chosen by its id, and fails a device that is gone leaving no microphone open',
      async () => {
        const { page, errors } = await openPage();
        const result = await page.evaluate(() => window.sdkPage.chooseMicrophone());
        await page.context().close();
        console.log(`${engine}: microphones ${JSON.stringify(result)}`);
        expect(result.devices.length).toBeGreaterThan(0);
        expect(result.devices.every((d) => d.id)).toBe(true);
        expect(result.chosenLength).toBeGreaterThan(0.3);
        expect(result.chosenDevice).not.toBe(false);
        expect(result.gone).toBe('failed');
        expect(result.goneGranted).toBe(0);
        expect(result.tracks.every((state) => state === 'ended')).toBe(true);
        // The browser may log the refused request; nothing else.
        expect(errors.filter((e) => !/microphone|Overconstrained|NotFound|constraint/i.test(e))).toEqual([]);
      },
    );

    scenario(engine)(
      "a track's mute of more than a second pauses the take, and its unmute lets it go on by itself",
      async () => {
        const { page, errors } = await openPage();
        const result = await page.evaluate(() => window.sdkPage.recordThroughMute(2500));
        await page.context().close();
        expect(result.events.map((e) => e.what)).toEqual([
          'recorder-paused microphone-muted',
          'recorder-resumed',
          'recorder-stopped',
        ]);
        // Paused a second into the mute, resumed at the unmute.
        expect(result.events[0]!.at).toBeGreaterThanOrEqual(950);
        expect(result.events[0]!.at).toBeLessThan(1600);
        expect(result.events[1]!.at).toBeGreaterThanOrEqual(2450);
        // The second before the pause is kept (the system's mute gives silence there), the rest left out.
        expect(result.length).toBeGreaterThan(2.6);
        expect(result.length).toBeLessThan(3.5);
        expect(errors).toEqual([]);
      },
    );

    scenario(engine)(
      'a take whose track ends mid-take pauses, and resume() asks for the microphone again into the same clip',
      async () => {
        const { page, errors } = await openPage();
        const result = await page.evaluate(() => window.sdkPage.recordThroughEndedTrack());
        await page.context().close();
        expect(result.events).toEqual(['recorder-paused microphone-ended', 'recorder-resumed', 'recorder-stopped']);
        expect(result.failures).toEqual([]);
        expect(result.grants).toBe(2);
        expect(result.tracks.every((state) => state === 'ended')).toBe(true);
        // About a second before the end and a second after the new microphone came.
        expect(result.length).toBeGreaterThan(1.7);
        expect(result.length).toBeLessThan(2.9);
        const samples = readTake(byteStringToBytes(result.data)).samples;
        const after = samples.subarray(samples.length - RATE / 2);
        expect(windowLevels(after).median).toBeGreaterThan(0.01);
        expect(errors).toEqual([]);
      },
    );
  },
);
