/*
 * Checks the WAV writer on clips that have gone through the Speex encoder and decoder, reading the
 * result back with PCMData. It also checks which sample rates are refused.
 */
import { describe, expect, it } from 'vitest';
import { decodeFileBytes, encodeFileBytes, util, wavFileBytes } from '../../codec/index.ts';
import { PCMData } from '../../formats/index.ts';
import { speechLike } from '../helpers/speech.ts';
import { take } from '../helpers/take.ts';

describe('wavFileBytes', () => {
  it.each([8000, 11025, 16000])('writes a decoded %i Hz clip as a mono 16-bit WAV file at its rate', (rate) => {
    const [samples, header] = decodeFileBytes(encodeFileBytes(take(speechLike(rate / 2, rate), { sampleRate: rate })));
    // A number in place of samples is an error code; the check also narrows the type for the calls
    // below.
    if (typeof samples === 'number') throw new Error(`libspeex rejected a frame (${samples})`);
    const wav = wavFileBytes(samples, header.rate);
    const read = PCMData.decodeBytes(wav);
    expect([read.sampleRate, read.channelCount, read.bytesPerSample, read.data?.length]).toEqual([
      rate,
      1,
      2,
      samples.length,
    ]);
    expect(wav.length).toBe(44 + 2 * samples.length);
    // The older name writes the same file.
    expect(util.playBytes(samples, header.rate)).toEqual(wav);
  });

  // The header stores the rate as an unsigned 32-bit integer, so a fraction would be cut off and 2
  // ** 32 would wrap to 0.
  it.each([0, -8000, 11025.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 32])(
    'refuses the sample rate %s rather than write a header that says something else',
    (rate) => {
      expect(() => wavFileBytes([0], rate)).toThrow(/^wavFileBytes: the sample rate must be a positive whole number/);
    },
  );
});
