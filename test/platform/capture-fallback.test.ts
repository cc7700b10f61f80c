/**
 * A capture processor that cannot start gives way to a ScriptProcessor: its node cannot be made,
 * it fails before its first samples, or it never runs while its context does (older iPhones).
 * The main-thread recorder on the fakes of the browser, with the real export session.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chunkFrames } from '../../platform/pcm-recorder/messages.ts';
import { createPcmRecorder } from '../../platform/pcm-recorder/recorder.ts';
import { WORKLET_START_MS } from '../../platform/pcm-recorder/worklet-capture.ts';
import { wavTextOf } from '../helpers/wav-text.ts';
import { type FakeSource, FakeWorkletNode, fakeSource, installFakes, settle } from './pcm-recorder-fakes.ts';

const RATE = 44100;

/** A block of a 440 Hz tone, from sample `at` on. */
const tone = (at: number, length = 4096) =>
  Float32Array.from({ length }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * (at + i)) / RATE));

const digest = (text: string) => `${text.length} bytes, ${createHash('sha1').update(text, 'latin1').digest('hex')}`;

/** A started recorder on a source whose context offers an AudioWorklet (and a ScriptProcessor). */
async function recording(setUp: (source: FakeSource) => void = () => undefined) {
  installFakes({ worklet: true });
  const source = fakeSource(RATE, { worklet: true });
  setUp(source);
  const pcm = createPcmRecorder(source as unknown as AudioNode);
  const started = vi.fn();
  const failed = vi.fn();
  pcm.start(started, failed);
  await settle();
  const fed: Float32Array[] = [];
  const next = (length: number) =>
    tone(
      fed.reduce((n, b) => n + b.length, 0),
      length,
    );
  /** Blocks through the ScriptProcessor. */
  const feedScript = async (blocks: number) => {
    for (let k = 0; k < blocks; k++) {
      const samples = next(4096);
      fed.push(samples);
      source.feed(samples.slice());
    }
    await settle();
  };
  /** Chunks through the worklet's processing. */
  const feedWorklet = async (chunks: number) => {
    for (let k = 0; k < chunks; k++) {
      const samples = next(chunkFrames(RATE));
      fed.push(samples);
      FakeWorkletNode.made[0]!.render(samples.slice());
    }
    await settle();
  };
  const answers: string[] = [];
  const exportTake = async () => {
    pcm.exportWav(
      ({ wav }) => answers.push(wav === undefined ? 'no WAV file' : digest(wav)),
      (error) => answers.push(error.message),
    );
    await settle();
  };
  /** The take of every sample fed. */
  const whole = () => digest(wavTextOf(RATE, fed));
  return { source, feedScript, feedWorklet, answers, exportTake, whole, started, failed };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('a capture processor that cannot start', () => {
  // How each fault shows: before the start, or at the first step after it.
  const faults = [
    {
      fault: 'its node cannot be made',
      setUp: () => (FakeWorkletNode.constructError = new DOMException('no such processor', 'InvalidStateError')),
      act: async () => undefined,
      why: 'the capture node could not be made: no such processor',
    },
    {
      fault: 'it fails before its first samples',
      act: async () => {
        FakeWorkletNode.made[0]!.onprocessorerror?.();
        await settle();
      },
      why: 'the capture processor failed before its first samples',
    },
    {
      fault: 'it never runs',
      act: async () => {
        await vi.advanceTimersByTimeAsync(WORKLET_START_MS - 100);
        expect(FakeWorkletNode.made[0]).toBeDefined();
        expect(console.warn).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(200);
      },
      why: `the capture processor sent no samples within ${WORKLET_START_MS} ms of running`,
    },
  ];
  it.each(faults)('gives way to a ScriptProcessor when $fault, and the take is whole', async ({ setUp, act, why }) => {
    const { source, feedScript, answers, exportTake, whole, started, failed } = await recording(() => setUp?.());
    await act();
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('ScriptProcessor instead'), why);
    expect(source.scriptNodes).toHaveLength(1);
    expect(started).not.toHaveBeenCalled();
    await feedScript(3);
    expect(started).toHaveBeenCalledTimes(1);
    // A processor that wakes up late is not heard: the take is the ScriptProcessor's alone.
    FakeWorkletNode.made[0]?.render(tone(0, 2 * chunkFrames(RATE)));
    await settle();
    await feedScript(1);
    await exportTake();
    expect(failed).not.toHaveBeenCalled();
    expect(answers).toEqual([whole()]);
  });

  it('waits for it only while the context runs', async () => {
    const { source, feedWorklet, answers, exportTake, whole, started } = await recording((s) =>
      s.setState('suspended'),
    );
    await vi.advanceTimersByTimeAsync(3 * WORKLET_START_MS);
    expect(source.scriptNodes).toHaveLength(0);
    source.setState('running');
    await vi.advanceTimersByTimeAsync(WORKLET_START_MS / 2);
    source.setState('interrupted');
    source.setState('running');
    await vi.advanceTimersByTimeAsync(WORKLET_START_MS / 2 + 100);
    // Each run of the context is given the whole time: the worklet is still the one.
    expect(source.scriptNodes).toHaveLength(0);
    await feedWorklet(2);
    expect(started).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(3 * WORKLET_START_MS);
    expect(source.scriptNodes).toHaveLength(0);
    await exportTake();
    expect(answers).toEqual([whole()]);
  });

  it('fails the take, with what it holds, when the processor fails after its first samples', async () => {
    const { source, feedWorklet, answers, exportTake, whole, failed } = await recording();
    await feedWorklet(2);
    FakeWorkletNode.made[0]!.onprocessorerror?.();
    await settle();
    expect(failed).toHaveBeenCalledWith(new Error('the capture processor failed'));
    expect(source.scriptNodes).toHaveLength(0);
    await exportTake();
    expect(answers).toEqual([whole()]);
  });
});
