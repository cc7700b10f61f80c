/**
 * Number codecs: a number to a fixed-width ByteString and back, for signed fractions in
 * Q format (full scale -1..+1) and for signed and unsigned integers.
 *
 * Little-endian by default. With the complement flag the bytes are written most significant
 * first and each byte is stored as 255 minus itself. Nothing is clamped: an encoder keeps the
 * low bits of its whole number, so values out of range wrap around.
 */
import type { ByteInput, ByteString } from './bytestring.ts';

export type NumberKind = 'Q' | 'Int' | 'Uint';
export type Encoder = (x: number, complement?: boolean) => ByteString;
export type Decoder = (bytes: ByteInput, complement?: boolean) => number;

/** Widths up to this many bytes stay exact in plain double arithmetic (2^48 < 2^53). */
const EXACT_DOUBLE_BYTES = 6;

function byteAt(bytes: ByteInput, i: number): number {
  return (typeof bytes === 'string' ? bytes.charCodeAt(i) : (bytes[i] ?? 0)) & 0xff;
}

/**
 * The low 8*byteCount bits of value (its fraction dropped toward zero), little-endian, or in
 * the complement form. NaN and infinities store 0.
 */
function convertToBinary(value: number, byteCount: number, complement = false): ByteString {
  if (!Number.isInteger(byteCount) || byteCount < 0) {
    throw new RangeError(`convertToBinary: byte count must be a whole number >= 0, got ${byteCount}`);
  }
  const v = Number.isFinite(value) ? Math.trunc(value) : 0;
  const le = new Array<number>(byteCount);
  if (byteCount <= EXACT_DOUBLE_BYTES) {
    const m = 2 ** (8 * byteCount);
    let u = ((v % m) + m) % m;
    for (let i = 0; i < byteCount; i++) {
      const b = u % 256;
      le[i] = b;
      u = (u - b) / 256;
    }
  } else {
    let u = BigInt.asUintN(8 * byteCount, BigInt(v));
    for (let i = 0; i < byteCount; i++) {
      le[i] = Number(u & 0xffn);
      u >>= 8n;
    }
  }
  if (complement) {
    le.reverse();
    for (let i = 0; i < byteCount; i++) le[i] = 255 - (le[i] as number);
  }
  return String.fromCharCode(...le);
}

/** The unsigned value of all the given bytes, little-endian, or read in the complement form. */
function convertFromBinary(bytes: ByteInput, complement = false): number {
  const n = bytes.length;
  let u = 0;
  if (complement) {
    for (let i = 0; i < n; i++) u = u * 256 + (255 - byteAt(bytes, i));
  } else {
    for (let i = n - 1; i >= 0; i--) u = u * 256 + byteAt(bytes, i);
  }
  return u;
}

interface Codec {
  encode: Encoder;
  decode: Decoder;
}

function qCodec(bits: number): Codec {
  const bytes = bits / 8;
  const full = 2 ** bits;
  const half = 2 ** (bits - 1);
  const negScale = 1 / half;
  const posScale = 1 / (half - 1);
  return {
    encode: (x, complement) =>
      convertToBinary(x < 0 ? Math.floor(x * half + full) : Math.floor(x * (half - 1)), bytes, complement),
    decode: (b, complement) => {
      const u = convertFromBinary(b, complement);
      return u > half - 1 ? (u - full) * negScale : u * posScale;
    },
  };
}

function intCodec(bits: number): Codec {
  const bytes = bits / 8;
  const full = 2 ** bits;
  const half = 2 ** (bits - 1);
  return {
    encode: (x, complement) => convertToBinary(x < 0 ? x + full : x, bytes, complement),
    decode: (b, complement) => {
      const u = convertFromBinary(b, complement);
      return u > half - 1 ? u - full : u;
    },
  };
}

function uintCodec(bits: number): Codec {
  const bytes = bits / 8;
  return {
    encode: (x, complement) => convertToBinary(x, bytes, complement),
    decode: (b, complement) => convertFromBinary(b, complement),
  };
}

const Q32 = qCodec(32);
const Q24 = qCodec(24);
const Q16 = qCodec(16);
const Q8 = qCodec(8);
const Int32 = intCodec(32);
const Int16 = intCodec(16);
const Int8 = intCodec(8);
const Uint32 = uintCodec(32);
const Uint16 = uintCodec(16);
const Uint8 = uintCodec(8);

const CODECS: ReadonlyMap<string, Codec> = new Map([
  ['Q32', Q32],
  ['Q24', Q24],
  ['Q16', Q16],
  ['Q8', Q8],
  ['Int32', Int32],
  ['Int16', Int16],
  ['Int8', Int8],
  ['Uint32', Uint32],
  ['Uint16', Uint16],
  ['Uint8', Uint8],
]);

function codec(kind: string, bits: number): Codec {
  const found = CODECS.get(`${kind}${bits}`);
  if (!found) throw new RangeError(`Binary: there is no ${bits}-bit ${kind} codec`);
  return found;
}

export const Binary = {
  convertToBinary,
  convertFromBinary,
  fromQ32: Q32.encode,
  toQ32: Q32.decode,
  fromQ24: Q24.encode,
  toQ24: Q24.decode,
  fromQ16: Q16.encode,
  toQ16: Q16.decode,
  fromQ8: Q8.encode,
  toQ8: Q8.decode,
  fromInt32: Int32.encode,
  toInt32: Int32.decode,
  fromInt16: Int16.encode,
  toInt16: Int16.decode,
  fromInt8: Int8.encode,
  toInt8: Int8.decode,
  fromUint32: Uint32.encode,
  toUint32: Uint32.decode,
  fromUint16: Uint16.encode,
  toUint16: Uint16.decode,
  fromUint8: Uint8.encode,
  toUint8: Uint8.decode,
  /** The encoder of a kind and width (`encoder('Q', 16)` is `fromQ16`); throws when there is none. */
  encoder: (kind: string, bits: number): Encoder => codec(kind, bits).encode,
  /** The decoder of a kind and width (`decoder('Uint', 8)` is `toUint8`); throws when there is none. */
  decoder: (kind: string, bits: number): Decoder => codec(kind, bits).decode,
} as const;

/** The kinds and widths of the twenty codecs, for registering one reader per decoder. */
export const CODEC_TYPES: ReadonlyArray<readonly [NumberKind, number]> = [
  ['Q', 32],
  ['Q', 24],
  ['Q', 16],
  ['Q', 8],
  ['Int', 32],
  ['Int', 16],
  ['Int', 8],
  ['Uint', 32],
  ['Uint', 16],
  ['Uint', 8],
];
