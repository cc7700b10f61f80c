/*
 * Compares the WAV output that clipToWavPieces hands out piece by piece with the whole file that
 * clipToWav returns. The clips are encoded from generated sound; some are then taken apart, given
 * packets of set bits or cut short, and muxed again. Pieces are kept in call order with their
 * positions, so both the order and the assembled file can be judged. Failure and the reporting of
 * rejected packets are checked apart.
 */
import { describe, expect, it } from 'vitest';
import { clipToWav, clipToWavPieces, encodeFileBytes, NothingDecoded } from '../../codec/index.ts';
import { Ogg, WAV_HEADER_SIZE } from '../../formats/index.ts';
import { captureLogInEachTest } from '../helpers/capture-log.ts';
import { speechLike } from '../helpers/speech.ts';
import { take } from '../helpers/take.ts';

const capture = captureLogInEachTest();

/** A clip of `seconds` of speech-like sound at `rate`. */
function clipOf(seconds: number, rate: number): Uint8Array {
  return encodeFileBytes(take(speechLike(seconds * rate, rate), { sampleRate: rate }));
}

/**
 * The clip with the speech packets at `wrecked` made of set bits (a mode libspeex rejects),
 * and only its first `count` speech packets when given.
 */
function damaged(clip: Uint8Array, wrecked: number[], count?: number): Uint8Array {
  const { headers, data, segments } = Ogg.demuxBytes(clip, { file: true });
  const bytes = new Uint8Array(data.flatMap((page) => [...page]));
  const sizes = segments.flatMap((page) => [...page]).slice(0, count);
  // Each packet's offset is the sum of the sizes before it: sizes 38, 38, 38 give 0, 38, 76. A
  // number in `wrecked` past the last kept packet has no offset and no size, and the fill then
  // covers nothing.
  const starts = sizes.map((_, i) => sizes.slice(0, i).reduce((sum, size) => sum + size, 0));
  for (const packet of wrecked) bytes.fill(0xff, starts[packet], (starts[packet] ?? 0) + (sizes[packet] ?? 0));
  const length = sizes.reduce((sum, size) => sum + size, 0);
  return Ogg.muxBytes(headers[0] as Uint8Array, headers[1] as Uint8Array, {
    bytes: bytes.subarray(0, length),
    segments: sizes,
  });
}

/** The pieces of `clipToWavPieces`, each copied as it comes, with their places. */
function pieces(clip: Uint8Array): { bytes: Uint8Array; position: number }[] {
  const got: { bytes: Uint8Array; position: number }[] = [];
  clipToWavPieces(clip, (bytes, position) => got.push({ bytes: bytes.slice(), position }));
  return got;
}

describe('clipToWavPieces', () => {
  const clip = clipOf(20, 11025);
  it.each([
    ['a narrowband clip of 20 s', clip],
    ['a wideband clip', clipOf(3, 16000)],
    ['a clip with a packet that libspeex rejects', damaged(clip, [40])],
    ['a clip without speech packets', damaged(clip, [], 0)],
  ])('%s: the samples in order from the header on, then the header, making the file of clipToWav', (_, ogg) => {
    const got = pieces(ogg);
    // The header comes last but belongs at position 0. For the clip without speech packets it is
    // the only piece: the loop below has no turns and the file is the header alone.
    const header = got.at(-1);
    expect(header?.position).toBe(0);
    expect(header?.bytes.length).toBe(WAV_HEADER_SIZE);
    let at = WAV_HEADER_SIZE;
    for (const piece of got.slice(0, -1)) {
      expect(piece.position).toBe(at);
      expect(piece.bytes.length).toBeGreaterThan(0);
      at += piece.bytes.length;
    }
    const file = new Uint8Array(at);
    for (const piece of got) file.set(piece.bytes, piece.position);
    expect(Buffer.from(file).equals(Buffer.from(clipToWav(ogg)))).toBe(true);
  });

  it('writes nothing of a clip of which no packet decodes, and fails as clipToWav fails', () => {
    const none = damaged(clip, [0, 1], 2);
    const got: number[] = [];
    expect(() => clipToWavPieces(none, (_, position) => got.push(position))).toThrow(NothingDecoded);
    // Not even a header may have come: a caller that writes pieces as they arrive would otherwise
    // be left with a file.
    expect(got).toEqual([]);
  });

  it('tells what was left out to the codec log, or to `decoded` instead', () => {
    const wrecked = damaged(clip, [40]);
    clipToWavPieces(wrecked, () => {});
    expect(capture.texts('warn')).toEqual(['libspeex rejected speech packet 40 (error -2); it is left out']);
    let rejected: unknown;
    clipToWavPieces(
      wrecked,
      () => {},
      (speech) => (rejected = speech.rejected),
    );
    expect(rejected).toEqual({ count: 1, first: 40, result: -2 });
    // Still the one line from the first call: the call with a `decoded` callback added none.
    expect(capture.texts('warn')).toHaveLength(1);
  });
});
