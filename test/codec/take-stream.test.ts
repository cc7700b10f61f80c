import { describe, expect, it } from 'vitest';
import { createTakeEncoder, encodeFileBytes } from '../../codec/index.ts';
import { speechLike } from '../helpers/speech.ts';
import { take } from '../helpers/take.ts';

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
});
