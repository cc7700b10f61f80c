/**
 * A streaming sample-rate converter: a Kaiser-windowed sinc low-pass evaluated as a polyphase
 * filter bank. The pass band reaches 82 % of the lower rate's Nyquist frequency and the stop
 * band (at least 80 dB down) starts at that Nyquist frequency, so nothing above it folds back.
 *
 * Output sample n sits at input time n * inputRate / outputRate (in input samples), so the
 * output is aligned with the input (no delay) and a take of N input samples becomes
 * ceil(N * outputRate / inputRate) output samples. Feeding the input in chunks gives exactly
 * the output of feeding it at once.
 */

import { createDotSpace } from './dot-product.ts';

/** Stop-band attenuation the filter is designed for, in dB. */
const STOP_BAND_DB = 80;
/** Pass-band edge as a fraction of the lower rate's Nyquist frequency. */
const PASS_EDGE = 0.82;
/**
 * Most filter phases kept. Rate pairs whose ratio needs more (odd rates) use the nearest of
 * this many phases: a timing error below 1/8192 of an input sample.
 */
const MAX_PHASES = 4096;
/** Input samples the space has room for at first (it grows for longer chunks). */
const INPUT_ROOM = 1 << 16;

export interface Resampler {
  /** Takes the next input samples; returns the output samples they complete. */
  push(input: Float32Array): Float32Array;
  /** Ends the input (silence follows it) and returns the remaining output samples. */
  flush(): Float32Array;
  /** Where the conversion is now, for a resampler that is to go on from here (see `createResampler`). */
  position(): ResamplePosition;
}

/**
 * A point in a conversion: `output` samples made so far, and the first input sample (counted
 * from the first, negative for the silence before it) that the next outputs still need.
 */
export interface ResamplePosition {
  readonly output: number;
  readonly input: number;
}

/**
 * A converter from `inputRate` to `outputRate`; with `from`, one that goes on from that point of
 * an earlier conversion of the same rates: fed the input from sample `max(0, from.input)` on, it
 * gives exactly the outputs that the earlier one would have given after that point.
 */
export function createResampler(inputRate: number, outputRate: number, from?: ResamplePosition): Resampler {
  for (const [name, rate] of [
    ['input', inputRate],
    ['output', outputRate],
  ] as const) {
    if (!Number.isFinite(rate) || rate <= 0)
      throw new RangeError(`${name} rate must be a positive number of samples per second, got ${rate}`);
  }
  if (!Number.isInteger(outputRate)) throw new RangeError(`output rate must be a whole number, got ${outputRate}`);

  const divisor = Number.isInteger(inputRate) ? gcd(inputRate, outputRate) : 1;
  const phases = Math.min(outputRate / divisor, MAX_PHASES);
  const filter = inputRate === outputRate ? identityFilter() : designFilter(inputRate, outputRate, phases);
  const { half, taps, table } = filter;
  const lead = taps - half; // taps at or before an output's position

  // The space holds the filter's table, then the input samples from absolute index `heldStart`
  // on (`heldLength` of them), starting with the silence before the first sample.
  const space = createDotSpace(table.length + taps + INPUT_ROOM);
  space.floats.set(table);
  const inputAt = table.length;
  let heldStart = from ? from.input : -lead;
  let heldLength = Math.max(0, -heldStart);
  space.floats.fill(0, inputAt, inputAt + heldLength);
  let received = Math.max(0, heldStart);
  let next = from ? from.output : 0; // index of the next output sample
  let flushed = false;

  /**
   * Computes output samples while their last tap lies below `available` and their position
   * below `inputEnd`.
   */
  function run(available: number, inputEnd: number): Float32Array {
    // At most the outputs placed before the input's end (one more against rounding).
    const limit = Math.min(available, inputEnd);
    const room = Math.max(0, Math.ceil((limit * outputRate) / inputRate) - next + 1);
    const out = new Float32Array(room);
    const first0 = inputAt - lead + 1 - heldStart; // where the taps of input position 0 begin
    let made = 0;
    for (; made < room; made++) {
      const numerator = next * inputRate;
      let base = Math.floor(numerator / outputRate);
      let phase = Math.round(((numerator - base * outputRate) * phases) / outputRate);
      if (phase === phases) {
        base += 1;
        phase = 0;
      }
      if (base >= inputEnd || base + half >= available) break;
      out[made] = space.dot(first0 + base, phase * taps, taps);
      next++;
    }
    return out.subarray(0, made);
  }

  /** Keeps only the input that later outputs still need. */
  function drop(): void {
    const numerator = next * inputRate;
    const base = Math.floor(numerator / outputRate);
    const keepFrom = Math.max(base - lead + 1, heldStart);
    const dropped = Math.min(keepFrom - heldStart, heldLength);
    space.floats.copyWithin(inputAt, inputAt + dropped, inputAt + heldLength);
    heldLength -= dropped;
    heldStart = keepFrom;
  }

  function append(input: Float32Array | number): void {
    const length = typeof input === 'number' ? input : input.length;
    space.reserve(inputAt + heldLength + length);
    const at = inputAt + heldLength;
    if (typeof input === 'number') space.floats.fill(0, at, at + length);
    else space.floats.set(input, at);
    heldLength += length;
  }

  return {
    push(input) {
      if (flushed) throw new Error('the resampler was already flushed');
      append(input);
      received += input.length;
      const out = run(received, Infinity);
      drop();
      return out;
    },
    flush() {
      if (flushed) throw new Error('the resampler was already flushed');
      flushed = true;
      append(taps); // silence after the input
      return run(Infinity, received);
    },
    position: () => ({ output: next, input: heldStart }),
  };
}

interface Filter {
  /** Taps after the output's own position; `taps - half` lie at or before it. */
  half: number;
  taps: number;
  /** `phases` rows of `taps` coefficients; row p is the filter for a fractional delay p/phases. */
  table: Float32Array;
}

/** Equal rates: each output is its input sample (taps come in fours, as the dot product takes them). */
function identityFilter(): Filter {
  return { half: 2, taps: 4, table: Float32Array.of(0, 1, 0, 0) };
}

function designFilter(inputRate: number, outputRate: number, phases: number): Filter {
  const nyquist = Math.min(inputRate, outputRate) / 2;
  const passEdge = nyquist * PASS_EDGE;
  const cutoff = (passEdge + nyquist) / 2 / inputRate; // cycles per input sample
  const transition = (2 * Math.PI * (nyquist - passEdge)) / inputRate; // radians per input sample
  // Kaiser's estimates for the window length and shape.
  const length = (STOP_BAND_DB - 7.95) / (2.285 * transition);
  // Taps in fours, as the dot product takes them.
  const half = 2 * Math.ceil(length / 4);
  const taps = 2 * half;
  const beta = 0.1102 * (STOP_BAND_DB - 8.7);
  const norm = besselI0(beta);

  const table = new Float32Array(phases * taps);
  for (let p = 0; p < phases; p++) {
    const delay = p / phases;
    const row = new Float64Array(taps);
    let sum = 0;
    for (let j = 0; j < taps; j++) {
      const x = j - half + 1 - delay; // distance from the output position, in input samples
      const r = x / half;
      const window = Math.abs(r) >= 1 ? 0 : besselI0(beta * Math.sqrt(1 - r * r)) / norm;
      const value = 2 * cutoff * sinc(2 * cutoff * x) * window;
      row[j] = value;
      sum += value;
    }
    // Unit gain at 0 Hz for every phase.
    for (let j = 0; j < taps; j++) table[p * taps + j] = (row[j] as number) / sum;
  }
  return { half, taps, table };
}

function sinc(x: number): number {
  if (x === 0) return 1;
  const a = Math.PI * x;
  return Math.sin(a) / a;
}

/** The modified Bessel function of the first kind, order 0, by its power series. */
function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  const q = (x * x) / 4;
  for (let k = 1; term > sum * 1e-12; k++) {
    term *= q / (k * k);
    sum += term;
  }
  return sum;
}

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}
