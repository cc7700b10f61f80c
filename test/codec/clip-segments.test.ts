/*
 * Holds openClipSegments to the samples of decodeFileBytes, which decodes the whole clip at once
 * to floats. Those floats are scaled to 16-bit values first, so the two can be compared exactly
 * when stretches are read in order. After a jump a small error is allowed, and the remaining tests
 * cover the clip's end, a freed reader, a cut clip and input that is refused.
 */
import { describe, expect, it } from 'vitest';
import { decodeFileBytes, encodeFileBytes, openClipSegments } from '../../codec/index.ts';
import { speechLike } from '../helpers/speech.ts';
import { take } from '../helpers/take.ts';

/** Six seconds of speech-like sound as a narrowband and a wideband clip. */
const CLIPS = [11025, 16000].map((rate) => ({
  rate,
  ogg: encodeFileBytes(take(speechLike(6 * rate, rate), { sampleRate: rate })),
}));

/** The first index where two sample arrays differ, or -1 (large arrays: a diff of them is no use). */
function firstDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length) return Math.min(a.length, b.length);
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}

/** decodeFile's samples of a clip as 16-bit values. */
function wholeClip(ogg: Uint8Array): Int16Array {
  const [samples] = decodeFileBytes(ogg);
  // Scales by 32768, so 0.25 becomes 8192, to match the 16-bit values that the stretches are made
  // of.
  return Int16Array.from(samples as Float32Array, (v) => Math.round(v * 32768));
}

describe.each(CLIPS)('a $rate Hz clip read in stretches', ({ rate, ogg }) => {
  it.each([1000, 4410, 22050, 100_000])(
    'gives in stretches of %i samples, in order, what decodeFile gives',
    (stretch) => {
      const whole = wholeClip(ogg);
      const clip = openClipSegments(ogg);
      try {
        // The length must be right before the first read, since the loop below runs up to it.
        expect([clip.sampleRate, clip.length]).toEqual([rate, whole.length]);
        const read: number[] = [];
        for (let at = 0; at < clip.length; at += stretch) read.push(...clip.read(at, at + stretch));
        expect(firstDifference(read, whole)).toBe(-1);
      } finally {
        clip.free();
      }
    },
  );

  it('gives a stretch read out of order nearly as the whole clip decodes it', () => {
    const whole = wholeClip(ogg);
    const clip = openClipSegments(ogg);
    try {
      clip.read(0, 1000);
      // The extra 77 makes the jump land inside a frame: at 16000 Hz it is sample 48,077, which is
      // 77 samples into the 320-sample frame 150.
      const from = 3 * rate + 77;
      const stretch = clip.read(from, from + rate);
      const expected = whole.subarray(from, from + rate);
      // A decoder started a few packets earlier has settled: the error is small beside the signal.
      let error = 0;
      let signal = 0;
      for (let i = 0; i < expected.length; i++) {
        error += ((stretch[i] as number) - (expected[i] as number)) ** 2;
        signal += (expected[i] as number) ** 2;
      }
      expect(stretch).toHaveLength(rate);
      expect(error / signal).toBeLessThan(1e-3);
      // And the next stretch in order goes on from there.
      expect(clip.read(from + rate, from + 2 * rate)).toHaveLength(rate);
    } finally {
      clip.free();
    }
  });
});

describe('reading a clip in stretches', () => {
  it('cuts a stretch at the clip end, gives nothing past it, and refuses reads after free', () => {
    const { ogg } = CLIPS[0]!;
    const clip = openClipSegments(ogg);
    // 510 samples are asked for and the 10 that exist come back; a start past the end is no error
    // and gives an empty result.
    expect(clip.read(clip.length - 10, clip.length + 500)).toHaveLength(10);
    expect(clip.read(clip.length + 1, clip.length + 500)).toHaveLength(0);
    clip.free();
    expect(() => clip.read(0, 10)).toThrow(/after free/);
  });

  it('keeps every frame before a cut, as decodeFile does', () => {
    const { ogg } = CLIPS[0]!;
    // Without its last 500 bytes the stream's final page is incomplete or gone. Length and samples
    // must both come from the frames that remain.
    const cut = ogg.subarray(0, ogg.length - 500);
    const clip = openClipSegments(cut);
    expect(firstDifference(clip.read(0, clip.length), wholeClip(cut))).toBe(-1);
    clip.free();
  });

  it.each([
    ['not Ogg', new Uint8Array(100).fill(7), /not an Ogg stream/],
    ['one page', CLIPS[0]!.ogg.subarray(0, 108), /a Speex stream starts with a header page and a comment page/],
  ])('refuses a clip that is %s, as decodeFile does', (_, bytes, message) => {
    expect(() => openClipSegments(bytes)).toThrow(message);
  });
});
