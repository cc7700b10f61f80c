/*
 * Checks the resampler by ear-like measures and by exact ones: the level of pure tones it should
 * keep or remove, the output's length and timing, and independence from how the input is cut.
 * `resampleAll` makes a fresh resampler, pushes the input whole or in chunks, and adds what
 * `flush` gives, as a resampler cannot be used again after that. `levelDb` then turns an output
 * into decibels relative to the input tone.
 */
import { describe, expect, it } from 'vitest';
import { createResampler } from '../../platform/pcm-recorder/resampler.ts';

const TAKE_RATE = 11025;

function tone(frequency: number, rate: number, length: number, amplitude = 0.5): Float32Array {
  const x = new Float32Array(length);
  for (let i = 0; i < length; i++) x[i] = amplitude * Math.sin((2 * Math.PI * frequency * i) / rate);
  return x;
}

function resampleAll(input: Float32Array, rate: number, chunkSizes?: number[]): Float32Array {
  const r = createResampler(rate, TAKE_RATE);
  const parts: Float32Array[] = [];
  if (chunkSizes) {
    let at = 0;
    for (let k = 0; at < input.length; k++) {
      // The sizes repeat until the input is used up. A size of 0 pushes an empty chunk and moves
      // nothing on, so at least one size must be positive or the loop would not end.
      const size = chunkSizes[k % chunkSizes.length] as number;
      parts.push(r.push(input.subarray(at, at + size)));
      at += size;
    }
  } else {
    parts.push(r.push(input));
  }
  parts.push(r.flush());
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Level of the output's middle part (clear of both ends) relative to a tone of `amplitude`, in dB. */
function levelDb(y: Float32Array, amplitude: number): number {
  // Near the ends the filter meets the tone's abrupt start and stop. Of 11025 output samples, 2205
  // up to 8820 are measured.
  const from = Math.floor(y.length * 0.2);
  const to = Math.floor(y.length * 0.8);
  let power = 0;
  for (let i = from; i < to; i++) power += (y[i] as number) ** 2;
  // RMS times √2 is the peak of a sine, so an unchanged tone gives 0 dB; a peak of 0.00005 left
  // from 0.5 gives -80 dB.
  return 20 * Math.log10((Math.sqrt(power / (to - from)) * Math.SQRT2) / amplitude);
}

describe('resampler to 11025 Hz', () => {
  it.each([
    [48000, 440],
    [44100, 440],
    [48000, 3000],
    [44100, 4000],
    [16000, 1000],
    [8000, 3000],
  ])('keeps a %i Hz input tone of %i Hz within 0.5 dB', (rate, frequency) => {
    const level = levelDb(resampleAll(tone(frequency, rate, rate), rate), 0.5);
    expect(Math.abs(level)).toBeLessThan(0.5);
  });

  // Half of 11025 Hz is 5512.5 Hz, and tones above that come back mirrored: 6000 Hz would be heard
  // at 5025 Hz, and 15000 Hz at 3975 Hz.
  it.each([
    [48000, 6000],
    [48000, 7000],
    [44100, 6000],
    [44100, 7000],
    [96000, 7000],
    [48000, 15000],
  ])('attenuates a %i Hz input tone of %i Hz (which would fold into the take) by 80 dB', (rate, frequency) => {
    // Everything left in the output is the folded-back tone.
    const level = levelDb(resampleAll(tone(frequency, rate, rate), rate), 0.5);
    expect(level).toBeLessThan(-80);
  });

  // For instance, 12345 samples at 48000 Hz make 2835.49, so 2834 to 2836 are accepted. An empty
  // input and a fractional rate must work too.
  it.each([
    [48000, 0],
    [48000, 1],
    [48000, 12345],
    [44100, 44101],
    [96000, 96000],
    [22050, 777],
    [16000, 16001],
    [8000, 8000],
    [11025, 1000],
    [48001, 48001],
    [44100.5, 44100],
  ])('from %f Hz turns %i samples into round(n * 11025 / rate) ± 1', (rate, length) => {
    const out = resampleAll(tone(440, rate, length), rate);
    expect(Math.abs(out.length - Math.round((length * TAKE_RATE) / rate))).toBeLessThanOrEqual(1);
  });

  it('passes samples through unchanged at equal rates', () => {
    const input = tone(1000, TAKE_RATE, 500);
    expect(resampleAll(input, TAKE_RATE)).toEqual(input);
  });

  it.each([
    [48000, [4096]],
    [48000, [1, 0, 127, 128, 5000]],
    [44100, [3, 1000]],
    [16000, [129]],
  ])('at %i Hz gives in chunks of %j exactly the one-shot output', (rate, sizes) => {
    const input = tone(440, rate, rate / 2);
    for (let i = 0; i < input.length; i += 97) input[i] = -0.9; // some broadband content
    // Equality is exact, without tolerance: the state carried between pushes must lead to the very
    // same arithmetic wherever the input is cut.
    expect(resampleAll(input, rate, sizes)).toEqual(resampleAll(input, rate));
  });

  it.each([[48000], [44100], [16000]])('places the output in time with a %i Hz input (no delay)', (rate) => {
    // A delay of one input sample would be off by up to 0.03 here.
    const out = resampleAll(tone(440, rate, rate), rate);
    for (let n = 1000; n < 10000; n += 7) {
      expect(Math.abs((out[n] as number) - 0.5 * Math.sin((2 * Math.PI * 440 * n) / TAKE_RATE))).toBeLessThan(1e-3);
    }
  });

  it('refuses bad rates and use after flush', () => {
    expect(() => createResampler(0, TAKE_RATE)).toThrow(RangeError);
    // Comparisons with NaN are false, so a plain `rate <= 0` check would let it through.
    expect(() => createResampler(Number.NaN, TAKE_RATE)).toThrow(/input rate/);
    const r = createResampler(48000, TAKE_RATE);
    r.flush();
    expect(() => r.push(new Float32Array(1))).toThrow(/already flushed/);
    expect(() => r.flush()).toThrow(/already flushed/);
  });
});
