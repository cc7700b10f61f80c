/**
 * Fuzz targets of the speech codec: the decoder fed random packets and bit-flipped real ones.
 * After any failure a fresh encoder and decoder must still answer as before, and the libspeex
 * module's memory must stay bounded.
 */
import fc from 'fast-check';
import { SpeexDecoder } from '../../codec/index.ts';
import { expectCodecUnchanged, healthAfterRun, REFERENCE } from './codec-sentinel.ts';
import { bitFlipped, randomBytes, truncated } from './mutate.ts';
import { check, fault, outcome } from './outcome.ts';
import type { FuzzTarget } from './target.ts';

interface PacketRun {
  data: Uint8Array;
  sizes: number[] | undefined;
}

const packetSizes = fc.oneof(
  { arbitrary: fc.constant(undefined), weight: 1 },
  { arbitrary: fc.array(fc.nat({ max: 120 }), { maxLength: 40 }), weight: 3 },
);

/** Sizes a caller could get wrong: negative, fractional, not numbers at all. */
const badSizes = fc.array(fc.oneof(fc.nat({ max: 80 }), fc.constantFrom(-1, 1.5, Number.NaN, Infinity, 1e9)), { minLength: 1, maxLength: 12 });

const packetRun: fc.Arbitrary<PacketRun> = fc.oneof(
  { arbitrary: fc.record({ data: randomBytes(600), sizes: packetSizes }), weight: 2 },
  ...REFERENCE.map((ref) => ({
    arbitrary: fc.record({
      data: bitFlipped(ref.bytes, 24),
      sizes: fc.oneof({ arbitrary: fc.constant(ref.segments), weight: 4 }, { arbitrary: fc.constant(undefined), weight: 1 }),
    }),
    weight: 3,
  })),
  ...REFERENCE.map((ref) => ({ arbitrary: fc.record({ data: truncated(ref.bytes), sizes: fc.constant(ref.segments) }), weight: 1 })),
  { arbitrary: fc.record({ data: randomBytes(200), sizes: badSizes }), weight: 1 },
);

let health: (() => void) | undefined;

const decoderProcess: FuzzTarget = {
  name: 'SpeexDecoder process',
  runs: 10_000,
  property: () => {
    health = healthAfterRun();
    return fc.property(fc.constantFrom(0, 1, 2), fc.boolean(), packetRun, (mode, lpcm, { data, sizes }) => {
      const decoder = new SpeexDecoder({ mode, lpcm });
      decoder.init();
      try {
        const result = outcome('SpeexDecoder.process', () => decoder.processBytes(data, sizes));
        if (result.ok && typeof result.value !== 'number') {
          const samples = result.value;
          check(samples.length % decoder.frame_size === 0, `${samples.length} samples is no whole number of frames`);
          for (const v of samples) check(Number.isFinite(v), 'a decoded sample is not a finite number');
          return;
        }
        if (result.ok) check(result.value === -1 || result.value === -2, `libspeex answered ${result.value}`);
        else check(/packet size|bits_size/.test(result.error.message), `the decoder failed: ${result.error.message}`);
        // The decoder that rejected a run still decodes real packets of its mode.
        const ref = REFERENCE[mode] ?? fault('no reference packets');
        const after = outcome('SpeexDecoder.process after a rejected run', () => decoder.processBytes(ref.bytes, ref.segments));
        check(after.ok && typeof after.value !== 'number', 'a decoder that rejected a run no longer decodes real packets');
        expectCodecUnchanged();
      } finally {
        decoder.close();
      }
    });
  },
  afterRun: () => health?.(),
};

export const codecTargets: FuzzTarget[] = [decoderProcess];
