/*
 * Checks that a WAV clip's reader gives the same samples whether they lie in one text or across
 * the pieces noted for the clip, and that it takes them from those pieces.
 */
import { describe, expect, it } from 'vitest';
import { bytesToByteString, PCMData } from '../../formats/index.ts';
import { notePieces } from '../../sdk/clip-bytes.ts';
import { wavClipReader } from '../../sdk/wav-reader.ts';
import { take } from '../helpers/take.ts';

/**
 * 7919 is odd, so the 5000 values all differ, and none is 0; a wrong offset or a zeroed stretch
 * shows.
 */
const SAMPLES = Int16Array.from({ length: 5000 }, (_, i) => ((i * 7919) % 65536) - 32768);
const TEXT = bytesToByteString(take(SAMPLES, { sampleRate: 11025 }));

/** The samples `from` to `to` as the reader gives them. */
function read(clip: { data: string }, from: number, to: number): Int16Array {
  // `out` is returned straight after the call, so this relies on the reader calling back
  // synchronously.
  const reader = wavClipReader(clip);
  if (!reader) throw new Error('no reader');
  let out: Int16Array | undefined;
  reader.read(
    from,
    to,
    (samples) => (out = samples),
    () => undefined,
  );
  return out as Int16Array;
}

describe("a take's WAV clip reader", () => {
  // Cut at odd places: samples and the header lie across pieces.
  const cuts = [0, 3, 44, 45, 1000, 1001, 4097, 9999, TEXT.length];
  const pieces = cuts.slice(1).map((end, i) => TEXT.slice(cuts[i], end));

  it.each([
    [0, 5000],
    [0, 1],
    [477, 478],
    [478, 2100],
    [4000, 6000],
    [5000, 5000],
  ])('reads samples %d to %d from the pieces a clip is joined from as from its text', (from, to) => {
    const clip = { data: TEXT, type: 'audio/wav' };
    notePieces(clip, pieces);
    expect(wavClipReader(clip)?.length).toBe(5000);
    // The end is clamped to the clip's length: 4000 to 6000 gives 1000 samples.
    expect(read(clip, from, to)).toEqual(PCMData.readInt16(TEXT, 44 + 2 * from, Math.min(to, 5000) - from));
  });

  it('reads the pieces, not the joined text', () => {
    const clip = { data: TEXT, type: 'audio/wav' };
    const changed = [...pieces];
    // The same length, other samples: what the reader gives shows which it read.
    changed[5] = '\u0000'.repeat(changed[5]!.length);
    notePieces(clip, changed);
    const samples = read(clip, 0, 5000);
    expect(samples.subarray(0, 478)).toEqual(SAMPLES.subarray(0, 478));
    // Piece 5 covers bytes 1001 to 4096. Samples 478 and 2026 lie half outside it, so neither is
    // checked.
    expect(samples.subarray(479, 2026).every((s) => s === 0)).toBe(true);
  });
});
