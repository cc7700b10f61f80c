/**
 * PCM sample conversion between float samples (nominally -1..1) and little-endian integer
 * samples of 8, 16, 24 or 32 bits, on typed arrays.
 *
 * 8-bit samples are unsigned around 127.5. Wider ones are signed: a negative sample scales by
 * 2^(bits-1), a positive one by 2^(bits-1) - 1, so -1 and +1 map to the extreme values and
 * back exactly. Nothing is clamped: the whole number keeps its low bits and wraps around.
 * These are the rules of the Q codecs (and of Uint8 around 127.5) of Binary.
 */
import type { ByteString } from './bytestring.ts';
import type { NumberTarget } from './stream.ts';

const NEG16 = 1 / 32768;
const POS16 = 1 / 32767;
const NEG24 = 1 / 8388608;
const POS24 = 1 / 8388607;
const NEG32 = 1 / 2147483648;
const POS32 = 1 / 2147483647;

/** Bytes per sample of a width; throws for widths other than 8, 16, 24 and 32 bits. */
export function sampleBytes(bits: number): 1 | 2 | 3 | 4 {
  switch (bits) {
    case 8:
      return 1;
    case 16:
      return 2;
    case 24:
      return 3;
    case 32:
      return 4;
    default:
      throw new RangeError(`PCMData: ${bits}-bit samples are not supported (8, 16, 24 or 32 bits)`);
  }
}

/**
 * Writes samples at the width into out from offset on; returns the number of bytes written
 * (samples.length * bits / 8). Throws for an unsupported width unless there are no samples.
 */
export function encodeFrameInto(samples: ArrayLike<number>, bits: number, out: Uint8Array, offset = 0): number {
  const n = samples.length;
  if (n === 0) return 0;
  const width = sampleBytes(bits);
  if (offset + n * width > out.length) {
    throw new RangeError(`PCMData: ${n * width} sample bytes do not fit at offset ${offset} of ${out.length}`);
  }
  // Typed-array stores keep the low 8 bits of the whole number (and store 0 for NaN),
  // and `>>` works on the value modulo 2^32: exactly the wrap-around the formats want.
  let o = offset;
  switch (width) {
    case 1:
      for (let i = 0; i < n; i++) out[o++] = 127.5 * (samples[i] as number) + 127.5;
      break;
    case 2:
      for (let i = 0; i < n; i++) {
        const x = samples[i] as number;
        const v = x < 0 ? Math.floor(x * 32768 + 65536) : Math.floor(x * 32767);
        out[o] = v;
        out[o + 1] = v >> 8;
        o += 2;
      }
      break;
    case 3:
      for (let i = 0; i < n; i++) {
        const x = samples[i] as number;
        const v = x < 0 ? Math.floor(x * 8388608 + 16777216) : Math.floor(x * 8388607);
        out[o] = v;
        out[o + 1] = v >> 8;
        out[o + 2] = v >> 16;
        o += 3;
      }
      break;
    case 4:
      for (let i = 0; i < n; i++) {
        const x = samples[i] as number;
        const v = x < 0 ? Math.floor(x * 2147483648 + 4294967296) : Math.floor(x * 2147483647);
        out[o] = v;
        out[o + 1] = v >> 8;
        out[o + 2] = v >> 16;
        out[o + 3] = v >> 24;
        o += 4;
      }
      break;
  }
  return n * width;
}

/** Samples at the width as a new byte array of samples.length * bits / 8 bytes. */
export function encodeFrameBytes(samples: ArrayLike<number>, bits: number): Uint8Array {
  const out = new Uint8Array(samples.length === 0 ? 0 : samples.length * sampleBytes(bits));
  encodeFrameInto(samples, bits, out);
  return out;
}

/** The unsigned little-endian value of up to `width` bytes from i on (missing high bytes are 0). */
function partial(bytes: Uint8Array, i: number, width: number): number {
  let u = 0;
  for (let k = Math.min(width, bytes.length - i) - 1; k >= 0; k--) u = u * 256 + (bytes[i + k] as number);
  return u;
}

/**
 * Converts successive samples of the width from bytes into out, from index 0, until out is
 * full or the bytes run out; returns out. At 16 to 32 bits entries that get no value keep
 * what they held, and a last value short of the width is read from the bytes present. At
 * 8 bits every entry is converted, those past the bytes as a byte of 0 (giving -1).
 */
export function decodeFrameInto<T extends NumberTarget>(bytes: Uint8Array, bits: number, out: T): T {
  const n = out.length;
  if (n === 0 || (bytes.length === 0 && bits !== 8)) return out;
  const width = sampleBytes(bits);
  const whole = Math.min(n, Math.floor(bytes.length / width));
  switch (width) {
    case 1:
      for (let i = 0; i < n; i++) out[i] = ((i < bytes.length ? (bytes[i] as number) : 0) - 127.5) / 127.5;
      return out;
    case 2:
      for (let i = 0, j = 0; i < whole; i++, j += 2) {
        const v = (bytes[j] as number) | ((bytes[j + 1] as number) << 8);
        out[i] = v > 32767 ? (v - 65536) * NEG16 : v * POS16;
      }
      break;
    case 3:
      for (let i = 0, j = 0; i < whole; i++, j += 3) {
        const v = (bytes[j] as number) | ((bytes[j + 1] as number) << 8) | ((bytes[j + 2] as number) << 16);
        out[i] = v > 8388607 ? (v - 16777216) * NEG24 : v * POS24;
      }
      break;
    case 4:
      for (let i = 0, j = 0; i < whole; i++, j += 4) {
        const v =
          ((bytes[j] as number) |
            ((bytes[j + 1] as number) << 8) |
            ((bytes[j + 2] as number) << 16) |
            ((bytes[j + 3] as number) << 24)) >>>
          0;
        out[i] = v > 2147483647 ? (v - 4294967296) * NEG32 : v * POS32;
      }
      break;
  }
  const rest = bytes.length - whole * width;
  if (whole < n && rest > 0) {
    // A short last value has no high bytes, so it is never negative.
    const posScale = width === 2 ? POS16 : width === 3 ? POS24 : POS32;
    out[whole] = partial(bytes, whole * width, width) * posScale;
  }
  return out;
}

const LITTLE_ENDIAN_HOST = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * 16-bit little-endian samples as Int16 values: count samples (default: every whole sample)
 * from byte offset on. An odd last byte is left out. The result is a copy. A ByteString is
 * read as it stands, without a byte array between.
 */
export function readInt16(bytes: Uint8Array | ByteString, offset = 0, count?: number): Int16Array {
  if (!Number.isInteger(offset) || offset < 0) throw new RangeError(`PCMData.readInt16: bad byte offset ${offset}`);
  if (count !== undefined && (!Number.isInteger(count) || count < 0)) {
    throw new RangeError(`PCMData.readInt16: bad sample count ${count}`);
  }
  const available = Math.max(0, Math.floor((bytes.length - offset) / 2));
  const n = count === undefined ? available : Math.min(count, available);
  if (typeof bytes === 'string') {
    const out = new Int16Array(n);
    for (let i = 0, j = offset; i < n; i++, j += 2)
      out[i] = (bytes.charCodeAt(j) & 0xff) | ((bytes.charCodeAt(j + 1) & 0xff) << 8);
    return out;
  }
  const start = bytes.byteOffset + offset;
  if (LITTLE_ENDIAN_HOST && start % 2 === 0) return new Int16Array(bytes.buffer, start, n).slice();
  const out = new Int16Array(n);
  for (let i = 0, j = offset; i < n; i++, j += 2) out[i] = (bytes[j] as number) | ((bytes[j + 1] as number) << 8);
  return out;
}

/**
 * The same samples as `readInt16`, as a view of `bytes` where they lie aligned on a
 * little-endian machine (nothing copied: for a reader that only reads them), else a copy.
 */
export function viewInt16(bytes: Uint8Array, offset = 0): Int16Array {
  const start = bytes.byteOffset + offset;
  if (LITTLE_ENDIAN_HOST && start % 2 === 0 && Number.isInteger(offset) && offset >= 0) {
    return new Int16Array(bytes.buffer, start, Math.max(0, Math.floor((bytes.length - offset) / 2)));
  }
  return readInt16(bytes, offset);
}
