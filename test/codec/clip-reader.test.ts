/*
 * Checks that a clip read in stretches through openClipReader gives the samples that decodeClip
 * gives in one pass. The clips are encoded once while the file loads, and the tests open their own
 * readers on them, read, and free them. Reads that follow one another must match exactly, while a
 * read after a jump may differ slightly because the decoder starts from another state. The later
 * tests use clips with damaged, empty or multi-frame packets and check that both ways still agree.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { decodeClip, encodeFileBytes, openClipReader } from '../../codec/index.ts';
import { Ogg } from '../../formats/index.ts';
import { captureLogInEachTest } from '../helpers/capture-log.ts';
import { speechLike } from '../helpers/speech.ts';
import { take } from '../helpers/take.ts';
import { speechWav, tool } from '../helpers/tools.ts';

const capture = captureLogInEachTest();

/** Six seconds of speech-like sound as a narrowband and a wideband clip. */
const CLIPS = [11025, 16000].map((rate) => ({
  rate,
  ogg: encodeFileBytes(take(speechLike(6 * rate, rate), { sampleRate: rate })),
}));

/** The first index where two sample arrays differ, or -1 (large arrays: a diff of them is no use). */
function firstDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  // Arrays of unequal length count as differing at the first index that one of them lacks, 3 for
  // lengths 3 and 5, so -1 also proves equal lengths.
  if (a.length !== b.length) return Math.min(a.length, b.length);
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}

/** decodeClip's samples of a clip: libspeex's 16-bit samples, as speexdec gives them. */
function wholeClip(ogg: Uint8Array): Int16Array {
  return decodeClip(ogg).samples;
}

/** Every sample of a clip, read in stretches of `stretch` samples from its start to its length. */
function readInOrder(ogg: Uint8Array, stretch: number): number[] {
  const clip = openClipReader(ogg);
  try {
    const read: number[] = [];
    // The last stretch may ask past the end, where the reader cuts it. The spread passes each
    // sample as an argument, so very large stretches could exceed the engine's limit.
    for (let at = 0; at < clip.length; at += stretch) read.push(...clip.read(at, at + stretch));
    return read;
  } finally {
    clip.free();
  }
}

describe.each(CLIPS)('a $rate Hz clip read in stretches', ({ rate, ogg }) => {
  // 1000 is not a multiple of a 160- or 320-sample frame, so reads start inside frames; 100,000
  // exceeds both clips (about 66,000 and 96,000 samples), so one read takes all.
  it.each([1000, 4410, 22050, 100_000])(
    'gives in stretches of %i samples, in order, what decodeClip gives',
    (stretch) => {
      const whole = wholeClip(ogg);
      const clip = openClipReader(ogg);
      try {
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
    const clip = openClipReader(ogg);
    try {
      // Leaves the reader at sample 1000, so the next read is a jump. At 11025 Hz it goes to
      // sample 33,152, which is 32 samples into frame 207.
      clip.read(0, 1000);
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
      // Compares energies: the summed squared error must stay under a thousandth of the signal's,
      // which is 30 dB below it.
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
    const clip = openClipReader(ogg);
    expect(clip.read(clip.length - 10, clip.length + 500)).toHaveLength(10);
    expect(clip.read(clip.length + 1, clip.length + 500)).toHaveLength(0);
    clip.free();
    expect(() => clip.read(0, 10)).toThrow(/after free/);
  });

  it('keeps every frame before a cut, as decodeClip does', () => {
    const { ogg } = CLIPS[0]!;
    const cut = ogg.subarray(0, ogg.length - 500);
    const clip = openClipReader(cut);
    expect(firstDifference(clip.read(0, clip.length), wholeClip(cut))).toBe(-1);
    clip.free();
  });

  // 108 bytes are exactly the header page: 27 bytes of Ogg page header, one lacing value and the
  // 80-byte Speex header. The comment page is then absent.
  it.each([
    ['not Ogg', new Uint8Array(100).fill(7), /not an Ogg stream/],
    ['one page', CLIPS[0]!.ogg.subarray(0, 108), /a Speex stream starts with a header page and a comment page/],
  ])('refuses a clip that is %s, as decodeFile does', (_, bytes, message) => {
    expect(() => openClipReader(bytes)).toThrow(message);
  });
});

describe('stretches of clips that decodeClip decodes as speexdec does', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ravlin-clip-reader-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const { ogg } = CLIPS[0]!;
  const { headers, data, segments } = Ogg.demuxBytes(ogg, { file: true });
  const [header, comment] = headers as [Uint8Array, Uint8Array];
  const bytes = new Uint8Array(data.flatMap((d) => [...d]));
  const sizes = segments.flatMap((page) => [...page]);
  /** The clip with packet 40 of an invalid mode (all bits set), and an empty packet after packet 80. */
  const damaged = () => {
    const spoilt = bytes.slice();
    // Finds packet 40 by multiplication, which needs the packets up to it to have the size of the
    // first. The extra 0 in the size list below adds a packet without moving any speech byte.
    spoilt.fill(0xff, 40 * sizes[0]!, 41 * sizes[0]!);
    return Ogg.muxBytes(header, comment, { bytes: spoilt, segments: [...sizes.slice(0, 81), 0, ...sizes.slice(81)] });
  };
  const nframes = (count: number) => {
    const spx = join(dir, `nframes-${count}.spx`);
    tool('speexenc', ['-n', '--nframes', String(count), speechWav(dir, 8000), spx]);
    return new Uint8Array(readFileSync(spx));
  };

  it.each([
    ['3 frames a packet (speexenc --nframes 3)', () => nframes(3), 0],
    ['a rejected packet and an empty one, each costing that packet only', damaged, 160],
  ])('%s: read in order, the samples of decodeClip', (_, make, lost) => {
    const clip = make();
    const whole = wholeClip(clip);
    const opened = openClipReader(clip);
    // The length, taken before any read, still counts 160 samples that the damaged clip never
    // gives, so a full read comes out that much shorter.
    expect(opened.length - whole.length).toBe(lost);
    opened.free();
    for (const stretch of [1000, 22050]) expect(firstDifference(readInOrder(clip, stretch), whole)).toBe(-1);
  });

  it('says once that a packet was left out', () => {
    // Packet 40 would hold samples 6400 to 6559, and many reads follow the one that meets it, yet
    // the warning must come once.
    readInOrder(damaged(), 1000);
    expect(capture.texts('warn')).toEqual([
      'openClipReader: libspeex rejected speech packet 40 (error -2); it is left out',
    ]);
  });

  it('fails the read of a clip of which no packet decodes, as clipToWav fails', () => {
    const none = Ogg.muxBytes(header, comment, { bytes: new Uint8Array(76).fill(0xff), segments: [38, 38] });
    // Opening succeeds even though no packet can be decoded; the failure appears at the first
    // read.
    const clip = openClipReader(none);
    expect(() => clip.read(0, 1000)).toThrow(/libspeex rejected every speech packet \(error -2\)/);
    clip.free();
  });
});
