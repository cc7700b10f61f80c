/*
 * Checks how many frames the capture gathers into a chunk: whole 128-frame render quanta, short
 * enough for the level to keep up, and sized so that the fourth chunk completes a piece.
 */
import { describe, expect, it } from 'vitest';
import { CHUNK_SECONDS, chunkFrames } from '../../platform/pcm-recorder/messages.ts';
import { createTakeWriter } from '../../platform/pcm-recorder/take-writer.ts';
import { TAKE_SAMPLE_RATE } from '../../platform/pcm-recorder/types.ts';

describe('chunkFrames', () => {
  // For 48,000 Hz and 1000 ms, a quarter of the piece is 12,000 frames, or 93.75 quanta; the
  // 12,160 expected is 95 quanta, one more than rounding up gives. An interval as long as 60,000
  // ms leaves the default length.
  it.each([
    // rate, pieces every (ms), frames: whole render quanta
    [44100, undefined, 33152],
    [48000, undefined, 36096],
    [48000, 60_000, 36096],
    [44100, 1000, 11264],
    [48000, 1000, 12160],
    [44100, 100, 1280],
    [48000, 1, 256],
  ])('at %i Hz with pieces every %s ms: %i frames', (rate, pieceMs, frames) => {
    expect(chunkFrames(rate, pieceMs)).toBe(frames);
  });

  it('keeps a chunk within its length, so the level and the pieces keep up', () => {
    for (const rate of [8000, 22050, 44100, 48000, 96000]) {
      expect(chunkFrames(rate) / rate).toBeLessThanOrEqual(CHUNK_SECONDS + 128 / rate);
      expect(chunkFrames(rate, 1000) / rate).toBeLessThanOrEqual(0.25 + 256 / rate);
    }
  });

  it.each([
    [44100, 1000],
    [48000, 1000],
    [48000, 500],
    [22050, 2000],
  ])('at %i Hz with pieces every %i ms, four chunks hold a piece of the take', (rate, pieceMs) => {
    // The export worker sends a piece once this much of the take's text waits.
    const pieceBytes = 2 * Math.round((pieceMs * TAKE_SAMPLE_RATE) / 1000);
    // At 48,000 Hz and 1000 ms a piece is 22,050 bytes. Three chunks make about 16,760 and four
    // about 22,340, which leaves some room for the resampler's lag.
    const writer = createTakeWriter(rate);
    const chunk = new Float32Array(chunkFrames(rate, pieceMs));
    for (let i = 0; i < 3; i++) writer.push(chunk);
    expect(writer.textWaiting).toBeLessThan(pieceBytes);
    writer.push(chunk);
    expect(writer.textWaiting).toBeGreaterThanOrEqual(pieceBytes);
  });
});
