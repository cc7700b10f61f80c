/*
 * Drives the capture processing directly, with no audio engine: render quanta go in through
 * `process`, commands through `command`, and two recording outlets catch what comes out. One
 * outlet stands for the notices, the other for the port that a `connect` command hands over, where
 * the samples and the pause and end marks arrive. Frames are counted rather than timed, so each
 * expected chunk length follows from the quanta fed in.
 */
import { describe, expect, it } from 'vitest';
import { CaptureProcessing } from '../../platform/pcm-recorder/capture-processing.ts';
import { chunkFrames } from '../../platform/pcm-recorder/messages.ts';

/** What the processing posts on a port, in order, and whether it closed it. */
function outlet() {
  const posted: { type: string; samples?: number[] }[] = [];
  return {
    posted,
    closed: false,
    // Copies the samples into a plain array at once, so a buffer that is reused after posting
    // could not change what was recorded.
    postMessage(message: { type: string; samples?: Float32Array }) {
      posted.push(message.samples ? { type: message.type, samples: [...message.samples] } : { type: message.type });
    },
    close() {
      this.closed = true;
    },
  };
}

/** `count` render quanta of two channels, left counting up from `at`, right its negative. */
const quanta = (at: number, count: number, frames = 128) =>
  Array.from({ length: count }, (_, q) => {
    // Dividing by 1024 keeps every value exact in 32-bit floats, so the mix can be compared
    // without a tolerance.
    const left = Float32Array.from({ length: frames }, (_, i) => (at + q * frames + i) / 1024);
    return [left, left.map((v) => -v / 2)];
  });

describe("the capture worklet's processing", () => {
  it('mixes to mono and sends whole chunks, those made before the port came first, then an end mark with the rest at the stop', () => {
    const notices = outlet();
    const samples = outlet();
    const processing = new CaptureProcessing(notices, 48000, { chunkFrames: 256 });
    for (const quantum of quanta(0, 3)) expect(processing.process([quantum])).toBe(true);
    expect(notices.posted).toEqual([{ type: 'started' }]);
    // By now 384 frames went in: one chunk of 256 is complete and 128 frames are begun, all before
    // any port could take them.
    processing.command({ type: 'connect', port: samples as unknown as MessagePort });
    for (const quantum of quanta(384, 2)) processing.process([quantum]);
    processing.command({ type: 'stop' });
    // The mean of v and -v/2 is v/4, so frame n, n/1024 on the left, comes out as n/4096.
    const mono = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => (from + i) / 4096);
    expect(samples.posted).toEqual([
      { type: 'samples', samples: mono(0, 256) },
      { type: 'samples', samples: mono(256, 512) },
      { type: 'end', samples: mono(512, 640) },
    ]);
    expect(samples.closed).toBe(true);
    expect(notices.posted).toHaveLength(1);
    // False tells the audio engine that the processor may be released. `quanta(640, 1)` is itself
    // a list of one input with two channels, so it needs no wrapping.
    expect(processing.process(quanta(640, 1))).toBe(false);
    processing.command({ type: 'stop' });
    expect(samples.posted).toHaveLength(3);
  });

  // A chunk length of 0 or 1.5 frames is not usable and falls back to the length for the rate, as
  // when no options are given.
  it.each([
    { options: undefined, frames: chunkFrames(44100) },
    { options: { chunkFrames: 0 }, frames: chunkFrames(44100) },
    { options: { chunkFrames: 1.5 }, frames: chunkFrames(44100) },
    { options: { chunkFrames: 512 }, frames: 512 },
  ])('makes chunks of $frames frames with $options', ({ options, frames }) => {
    const samples = outlet();
    const processing = new CaptureProcessing(outlet(), 44100, options);
    processing.command({ type: 'connect', port: samples as unknown as MessagePort });
    // Quanta of another length fill chunks across their ends.
    for (const quantum of quanta(0, Math.ceil((2 * frames) / 100) + 1, 100)) processing.process([quantum]);
    // For 512 frames, 12 quanta of 100 make 1200: two chunks go out and 176 frames stay behind,
    // since nothing stops the processing.
    expect(samples.posted.map((m) => m.samples?.length)).toEqual([frames, frames]);
  });

  it('waits, without a word, while nothing is connected', () => {
    const notices = outlet();
    const processing = new CaptureProcessing(notices, 48000);
    // An input may be missing or have no channels; true keeps the processor alive until the
    // microphone delivers.
    expect(processing.process([])).toBe(true);
    expect(processing.process([[]])).toBe(true);
    expect(notices.posted).toEqual([]);
  });

  it('fades out over the frames after a pause, sends them and a pause mark, takes nothing until the resume, then fades in', () => {
    const samples = outlet();
    // 1000 Hz: a fade of 5 frames.
    const processing = new CaptureProcessing(outlet(), 1000, { chunkFrames: 64 });
    processing.command({ type: 'connect', port: samples as unknown as MessagePort });
    // With a constant input of 1 on a single channel, the output is the fade's gain itself.
    const ones = (frames: number) => [[new Float32Array(frames).fill(1)]];
    processing.process(ones(10));
    processing.command({ type: 'pause' });
    processing.process(ones(8)); // the fade's 5 frames are taken, the other 3 not
    processing.process(ones(8));
    processing.command({ type: 'resume' });
    processing.process(ones(8));
    processing.command({ type: 'stop' });
    // Lists the samples before the mark of the same message, so frames carried by a mark read the
    // same as frames sent just ahead of it.
    const out = samples.posted.flatMap((m) => [
      ...(m.samples ? [m.samples.map((v) => Number(v.toFixed(3)))] : []),
      ...(m.type === 'samples' ? [] : [m.type]),
    ]);
    // The gain at fade frame k, from 1 to 5, is (1 + cos(πk/6)) / 2; the end values 1 and 0 are
    // not among them.
    const down = [0.933, 0.75, 0.5, 0.25, 0.067];
    expect(out).toEqual([[...Array(10).fill(1), ...down], 'paused', [...[...down].reverse(), 1, 1, 1], 'end']);
  });

  it('ends a pause under way at the stop with what it took, and a resume during the fade goes on after it', () => {
    const samples = outlet();
    const processing = new CaptureProcessing(outlet(), 1000, { chunkFrames: 64 });
    processing.command({ type: 'connect', port: samples as unknown as MessagePort });
    processing.process([[new Float32Array(4).fill(1)]]);
    // No quantum comes between the two commands, so the resume finds the fade not yet begun; it
    // must not cancel it.
    processing.command({ type: 'pause' });
    processing.command({ type: 'resume' });
    processing.process([[new Float32Array(12).fill(1)]]);
    processing.command({ type: 'pause' });
    processing.process([[new Float32Array(2).fill(1)]]);
    processing.command({ type: 'stop' });
    const lengths = samples.posted.flatMap((m) => [
      ...(m.samples ? [m.samples.length] : []),
      ...(m.type === 'samples' ? [] : [m.type]),
    ]);
    // 4 whole, 5 fading out; then the mark, and at once 5 fading in, 2 whole, 2 of the second fade.
    expect(lengths).toEqual([9, 'paused', 9, 'end']);
  });
});
