import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTakeEncoder, decodeClip, encodeFileBytes } from '../../codec/index.ts';
import { alignedMatch, speechLike } from '../helpers/speech.ts';
import { take } from '../helpers/take.ts';
import { tool } from '../helpers/tools.ts';

/** Cuts the samples into chunks of the given sizes, repeated until the samples run out. */
function chunks(samples: Int16Array, sizes: readonly number[]): Int16Array[] {
  const out: Int16Array[] = [];
  for (let at = 0, i = 0; at < samples.length; i++) {
    const size = sizes[i % sizes.length]!;
    out.push(samples.subarray(at, at + size));
    at += size;
  }
  return out;
}

describe('the streaming take encoder', () => {
  // Lengths around the block of 320 and the frame of 160, a part-filled last frame among them,
  // and chunk sizes as the export worker gets them (about 1024 at 44.1 kHz, ragged, empty);
  // with `takeEvery`, the final pages are taken after every so many chunks, as a take's are
  // sent on while it records, and the stream is those pieces and the rest, joined.
  it.each([
    { samples: 0, sizes: [1024] },
    { samples: 1, sizes: [1024] },
    { samples: 159, sizes: [7] },
    { samples: 320, sizes: [320] },
    { samples: 481, sizes: [160, 0, 1] },
    { samples: 11025, sizes: [1024, 1023, 1025] },
    { samples: 11025 * 3 + 77, sizes: [4096, 300, 2] },
    { samples: 40000, sizes: [20000] },
    { samples: 1, sizes: [1024], takeEvery: 1 },
    { samples: 16000, sizes: [16000], takeEvery: 1 },
    { samples: 11025 * 3 + 77, sizes: [4096, 300, 2], takeEvery: 1 },
    { samples: 160 * 300, sizes: [1000], takeEvery: 5 },
    { samples: 160 * 300 + 1, sizes: [160 * 100], takeEvery: 1 },
  ])(
    'gives the bytes of encodeFile: $samples samples in chunks of $sizes, pages taken every $takeEvery',
    ({ samples, sizes, takeEvery = 0 }) => {
      const speech = speechLike(samples, 11025);
      const encoder = createTakeEncoder(11025);
      const pieces: Uint8Array[] = [];
      chunks(speech, sizes).forEach((chunk, i) => {
        encoder.push(chunk);
        if (takeEvery > 0 && (i + 1) % takeEvery === 0) pieces.push(encoder.takePages());
      });
      pieces.push(encoder.finish());
      expect(Buffer.concat(pieces)).toEqual(Buffer.from(encodeFileBytes(take(speech, { sampleRate: 11025 }))));
    },
  );

  it('codes a wideband take like encodeFile too', () => {
    const speech = speechLike(16000 + 100, 16000);
    const encoder = createTakeEncoder(16000);
    for (const chunk of chunks(speech, [999])) encoder.push(chunk);
    expect(encoder.finish()).toEqual(encodeFileBytes(take(speech, { sampleRate: 16000 })));
  });

  it('refuses use after finish, and a rate that is not positive', () => {
    const encoder = createTakeEncoder(11025);
    encoder.finish();
    expect(() => encoder.push(new Int16Array(10))).toThrow(/already finished/);
    expect(() => encoder.finish()).toThrow(/already finished/);
    encoder.free();
    expect(() => createTakeEncoder(0)).toThrow(RangeError);
  });

  // A take's stream goes on after its encoder is gone: pages taken at `cut` chunks, then a new
  // encoder fed from the resume point. The stream keeps the first pages byte for byte, and plays
  // as long as the take, as close to it as the stream of one encoder.
  it.each([
    { rate: 11025, samples: 11025 * 6, cut: 5, frames: 100 },
    { rate: 11025, samples: 16000 * 2 + 5, cut: 8, frames: 100 },
    { rate: 11025, samples: 11025 * 3, cut: 1, frames: 0 },
    { rate: 16000, samples: 16000 * 9 + 77, cut: 10, frames: 100 },
  ])('goes on with a stream from its resume point: $samples samples at $rate Hz', ({ rate, samples, cut, frames }) => {
    const speech = speechLike(samples, rate);
    const parts = chunks(speech, [4096]);
    const first = createTakeEncoder(rate);
    for (const chunk of parts.slice(0, cut)) first.push(chunk);
    const taken = first.takePages();
    const resume = first.resumePoint();
    first.free();
    if (!resume) throw new Error('no resume point');
    expect(resume.frames).toBe(frames);
    const next = createTakeEncoder(rate, resume);
    for (const chunk of chunks(speech.subarray(resume.sample), [1000])) next.push(chunk);
    const rest = next.finish();
    const stream = new Uint8Array(Buffer.concat([taken, rest]));
    const whole = encodeFileBytes(take(speech, { sampleRate: rate }));
    expect(Buffer.from(stream.subarray(0, taken.length))).toEqual(Buffer.from(whole.subarray(0, taken.length)));
    // Pages in sequence, granule positions to the take's end: ogginfo finds nothing to say.
    const dir = mkdtempSync(join(tmpdir(), 'take-stream-'));
    const spx = join(dir, 'resumed.spx');
    writeFileSync(spx, stream);
    const info = tool('ogginfo', [spx], true);
    rmSync(dir, { recursive: true, force: true });
    expect(`${info.stdout}${info.stderr}`).not.toMatch(/warning|error|hole/i);
    const played = decodeClip(stream).samples;
    const reference = decodeClip(whole).samples;
    expect(played.length).toBe(reference.length);
    expect(alignedMatch(reference, played, 0).snr).toBeGreaterThan(15);
  });

  it('refuses to go on from a point that is not a resume point', () => {
    expect(() => createTakeEncoder(11025, { frames: 150, sample: 148 * 160 })).toThrow(RangeError);
    expect(() => createTakeEncoder(11025, { frames: 100, sample: 0 })).toThrow(RangeError);
  });
});
