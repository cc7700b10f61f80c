/**
 * Reading and measuring the WAV takes that browser tests get back: the header's fields, the
 * samples, and tone levels by a Hann-windowed Goertzel filter.
 */

export interface Take {
  riff: string;
  wave: string;
  format: number;
  channels: number;
  sampleRate: number;
  byteRate: number;
  blockAlign: number;
  bitsPerSample: number;
  dataTag: string;
  dataBytes: number;
  /** Samples scaled to -1..1. */
  samples: Float64Array;
}

/** Reads a take laid out as a 44-byte header and 16-bit little-endian mono samples. */
export function readTake(bytes: Uint8Array): Take {
  if (bytes.length < 44) throw new RangeError(`a take of ${bytes.length} bytes has no complete header`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  const samples = new Float64Array((bytes.length - 44) >> 1);
  for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(44 + 2 * i, true) / 32768;
  return {
    riff: tag(0),
    wave: tag(8),
    format: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    sampleRate: view.getUint32(24, true),
    byteRate: view.getUint32(28, true),
    blockAlign: view.getUint16(32, true),
    bitsPerSample: view.getUint16(34, true),
    dataTag: tag(36),
    dataBytes: view.getUint32(40, true),
    samples,
  };
}

/** Amplitude of the component at `frequency` (Hz), Hann-windowed. */
export function toneAmplitude(samples: Float64Array, sampleRate: number, frequency: number): number {
  const n = samples.length;
  const k = 2 * Math.cos((2 * Math.PI * frequency) / sampleRate);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < n; i++) {
    const hann = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1));
    const s = (samples[i] as number) * hann + k * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  // The Hann window halves a tone's sum; the DFT of a sine gives half its amplitude.
  return (4 * Math.sqrt(Math.max(0, s1 * s1 + s2 * s2 - k * s1 * s2))) / n;
}

/**
 * The frequency of the strongest component between `from` and `to` Hz, scanned in `step` Hz
 * steps. The step should not exceed a quarter of the
 * resolution (sampleRate / length), or a peak may fall between the steps.
 */
export function strongestFrequency(
  samples: Float64Array,
  sampleRate: number,
  { from = 0, to = sampleRate / 2, step }: { from?: number; to?: number; step: number },
): number {
  let best = -1;
  let bestFrequency = from;
  for (let f = from; f <= to; f += step) {
    const a = toneAmplitude(samples, sampleRate, f);
    if (a > best) {
      best = a;
      bestFrequency = f;
    }
  }
  return bestFrequency;
}

export const db = (ratio: number) => 20 * Math.log10(ratio);
