/**
 * Mutation fuzzing: fast-check arbitraries of damaged copies of a well-formed input. Each
 * mutation is a small record (so that fast-check shrinks a failing case to the few mutations
 * that matter), applied in order to a copy of the seed. Positions are taken modulo the
 * current length, so every mutation applies to any input.
 */
import fc from 'fast-check';

/** 32-bit values that break length and count fields: zero, one, signs, the extremes. */
const INTERESTING_WORDS = [
  0, 1, 2, 0x7f, 0x80, 0xff, 0x100, 0xffff, 0x10000, 0x7fffffff, 0x80000000, 0xfffffffe, 0xffffffff,
];

const CAPTURE = [0x4f, 0x67, 0x67, 0x53]; // "OggS"

export type Mutation =
  | { kind: 'flip'; at: number; bit: number }
  | { kind: 'byte'; at: number; value: number }
  | { kind: 'word'; at: number; value: number }
  | { kind: 'truncate'; at: number }
  | { kind: 'delete'; at: number; length: number }
  | { kind: 'insert'; at: number; bytes: number[] }
  | { kind: 'duplicate'; from: number; length: number; at: number };

const position = fc.nat({ max: 1 << 20 });

export const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  { arbitrary: fc.record({ kind: fc.constant('flip' as const), at: position, bit: fc.nat({ max: 7 }) }), weight: 6 },
  {
    arbitrary: fc.record({
      kind: fc.constant('byte' as const),
      at: position,
      value: fc.constantFrom(0, 1, 0x7f, 0x80, 0xfe, 0xff),
    }),
    weight: 2,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('word' as const),
      at: position,
      value: fc.constantFrom(...INTERESTING_WORDS),
    }),
    weight: 3,
  },
  { arbitrary: fc.record({ kind: fc.constant('truncate' as const), at: position }), weight: 1 },
  {
    arbitrary: fc.record({
      kind: fc.constant('delete' as const),
      at: position,
      length: fc.integer({ min: 1, max: 64 }),
    }),
    weight: 1,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('insert' as const),
      at: position,
      bytes: fc.oneof(fc.constant(CAPTURE), fc.array(fc.nat({ max: 255 }), { minLength: 1, maxLength: 32 })),
    }),
    weight: 1,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('duplicate' as const),
      from: position,
      length: fc.integer({ min: 1, max: 256 }),
      at: position,
    }),
    weight: 1,
  },
);

/** A mutated copy of `seed`; the seed itself is never changed. */
export function applyMutations(seed: Uint8Array, mutations: readonly Mutation[]): Uint8Array {
  let bytes: Uint8Array = seed.slice();
  for (const m of mutations) {
    const n = bytes.length;
    switch (m.kind) {
      case 'flip':
        if (n > 0) bytes[m.at % n]! ^= 1 << m.bit;
        break;
      case 'byte':
        if (n > 0) bytes[m.at % n] = m.value;
        break;
      case 'word':
        if (n >= 4) new DataView(bytes.buffer, bytes.byteOffset).setUint32(m.at % (n - 3), m.value, true);
        break;
      case 'truncate':
        bytes = bytes.slice(0, m.at % (n + 1));
        break;
      case 'delete': {
        const at = m.at % (n + 1);
        bytes = concat(bytes.subarray(0, at), bytes.subarray(Math.min(n, at + m.length)));
        break;
      }
      case 'insert': {
        const at = m.at % (n + 1);
        bytes = concat(bytes.subarray(0, at), Uint8Array.from(m.bytes), bytes.subarray(at));
        break;
      }
      case 'duplicate': {
        const from = m.from % (n + 1);
        const at = m.at % (n + 1);
        bytes = concat(bytes.subarray(0, at), bytes.subarray(from, from + m.length), bytes.subarray(at));
        break;
      }
    }
  }
  return bytes;
}

/** Damaged copies of `seed`: one to `maxMutations` mutations of every kind. */
export function mutated(seed: Uint8Array, maxMutations = 8): fc.Arbitrary<Uint8Array> {
  return fc.array(mutation, { minLength: 1, maxLength: maxMutations }).map((ms) => applyMutations(seed, ms));
}

/** Copies of `seed` with one to `maxFlips` single bits flipped, the length kept. */
export function bitFlipped(seed: Uint8Array, maxFlips = 16): fc.Arbitrary<Uint8Array> {
  const flip = fc.record({
    kind: fc.constant('flip' as const),
    at: fc.nat({ max: Math.max(0, seed.length - 1) }),
    bit: fc.nat({ max: 7 }),
  });
  return fc.array(flip, { minLength: 1, maxLength: maxFlips }).map((ms) => applyMutations(seed, ms));
}

/** Every prefix of `seed`, the empty one included. */
export function truncated(seed: Uint8Array): fc.Arbitrary<Uint8Array> {
  return fc.nat({ max: seed.length }).map((n) => seed.slice(0, n));
}

/** Bytes with no structure at all. */
export function randomBytes(maxLength: number): fc.Arbitrary<Uint8Array> {
  return fc.uint8Array({ maxLength });
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
