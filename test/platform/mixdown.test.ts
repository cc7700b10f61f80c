/*
 * Checks that mixDown averages the channels frame by frame into the output at an offset and
 * returns how many frames it wrote.
 */
import { describe, expect, it } from 'vitest';
import { mixDown } from '../../platform/pcm-recorder/mixdown.ts';

const f32 = (...values: number[]) => Float32Array.from(values);

describe('mixDown', () => {
  it.each([
    ['one channel', [f32(0.5, -0.25, 1)], 0, 0, 3, [0.5, -0.25, 1, 0]],
    ['the average of two', [f32(1, 0.5, 0), f32(0, -0.5, 1)], 0, 0, 3, [0.5, 0, 0.5, 0]],
    ['the average of four', [f32(1), f32(1), f32(1), f32(-1)], 0, 1, 1, [0, 0.5, 0, 0]],
    ['from a frame into an offset', [f32(9, 9, 0.25, 0.75), f32(9, 9, 0.75, 0.25)], 2, 1, 2, [0, 0.5, 0.5, 0]],
    ['no more than the output holds', [f32(1, 1, 1, 1), f32(1, 1, 1, 1)], 0, 2, 2, [0, 0, 1, 1]],
    ['nothing without channels', [], 0, 0, 0, [0, 0, 0, 0]],
  ])('writes %s', (_, channels, from, offset, frames, expected) => {
    // Starts as four zeros, so a sample written outside the expected stretch shows. From offset 2,
    // only 2 of 4 frames fit and 2 is returned.
    const out = new Float32Array(4);
    expect(mixDown(channels, from, out, offset)).toBe(frames);
    expect(Array.from(out)).toEqual(expected);
  });
});
