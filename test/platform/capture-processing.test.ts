import { describe, expect, it } from 'vitest';
import { CaptureProcessing } from '../../platform/pcm-recorder/capture-processing.ts';
import { chunkFrames } from '../../platform/pcm-recorder/messages.ts';

/** What the processing posts on a port, in order, and whether it closed it. */
function outlet() {
  const posted: { type: string; samples?: number[] }[] = [];
  return {
    posted,
    closed: false,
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
    const left = Float32Array.from({ length: frames }, (_, i) => (at + q * frames + i) / 1024);
    return [left, left.map((v) => -v / 2)];
  });

describe("the capture worklet's processing", () => {
  it('mixes to mono and sends whole chunks, those made before the port came first, then the rest and an end mark at the stop', () => {
    const notices = outlet();
    const samples = outlet();
    const processing = new CaptureProcessing(notices, 48000, { chunkFrames: 256 });
    for (const quantum of quanta(0, 3)) expect(processing.process([quantum])).toBe(true);
    expect(notices.posted).toEqual([{ type: 'started' }]);
    processing.command({ type: 'connect', port: samples as unknown as MessagePort });
    for (const quantum of quanta(384, 2)) processing.process([quantum]);
    processing.command({ type: 'stop' });
    const mono = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => (from + i) / 4096);
    expect(samples.posted).toEqual([
      { type: 'samples', samples: mono(0, 256) },
      { type: 'samples', samples: mono(256, 512) },
      { type: 'samples', samples: mono(512, 640) },
      { type: 'end' },
    ]);
    expect(samples.closed).toBe(true);
    expect(notices.posted).toHaveLength(1);
    expect(processing.process(quanta(640, 1))).toBe(false);
    processing.command({ type: 'stop' });
    expect(samples.posted).toHaveLength(4);
  });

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
    expect(samples.posted.map((m) => m.samples?.length)).toEqual([frames, frames]);
  });

  it('waits, without a word, while nothing is connected', () => {
    const notices = outlet();
    const processing = new CaptureProcessing(notices, 48000);
    expect(processing.process([])).toBe(true);
    expect(processing.process([[]])).toBe(true);
    expect(notices.posted).toEqual([]);
  });
});
