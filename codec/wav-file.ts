/** Decoded samples as a WAV file, the form every audio tool reads. */
import { PCMData } from '../formats/index.ts';

/**
 * The samples (floats from -1 to 1, as `decodeFileBytes` gives them) as a mono 16-bit WAV
 * file at `sampleRate` samples per second: `wavFileBytes(samples, header.rate)`. Throws a
 * RangeError for a rate that is not a positive whole number.
 */
export function wavFileBytes(samples: ArrayLike<number>, sampleRate: number): Uint8Array {
  if (!Number.isInteger(sampleRate) || sampleRate <= 0 || sampleRate > 0xffffffff)
    throw new RangeError(`wavFileBytes: the sample rate must be a positive whole number, not ${sampleRate}`);
  return monoWav(samples, sampleRate);
}

/** The same without the check of the rate: the header holds whatever 32 bits the rate gives. */
export function monoWav(samples: ArrayLike<number>, sampleRate: number): Uint8Array {
  return PCMData.encodeBytes({ sampleRate, channelCount: 1, bytesPerSample: 2, data: samples });
}
