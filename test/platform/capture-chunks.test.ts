/*
 * Checks the frames in a capture chunk: a quarter of the piece interval, capped at a fixed length,
 * in whole quanta of 128.
 */
import { describe, expect, it } from 'vitest';
import { CHUNK_SECONDS, chunkFrames } from '../../platform/pcm-recorder/messages.ts';

describe('chunkFrames', () => {
  it.each([
    // rate, pieces every (ms), frames: whole render quanta nearest the chunk's length
    [44100, undefined, 33024],
    [48000, undefined, 35968],
    [48000, 60_000, 35968],
    [48000, 1000, 12032],
    [44100, 100, 1152],
    [48000, 1, 128],
  ])('at %i Hz with pieces every %s ms: %i frames', (rate, pieceMs, frames) => {
    expect(chunkFrames(rate, pieceMs)).toBe(frames);
  });

  it('keeps a chunk within its length, so the level and the pieces keep up', () => {
    for (const rate of [8000, 22050, 44100, 48000, 96000]) {
      expect(chunkFrames(rate) / rate).toBeLessThanOrEqual(CHUNK_SECONDS + 128 / rate);
      // At 48000 Hz, 0.25 s is 93.75 quanta; rounding to 94 gives 12032 frames, slightly over,
      // hence one quantum of allowance.
      expect(chunkFrames(rate, 1000) / rate).toBeLessThanOrEqual(0.25 + 128 / rate);
    }
  });
});
