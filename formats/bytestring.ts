/**
 * A ByteString is a string whose every char code is 0..255: one char per byte.
 * It is the edge representation of bytes in this project; internally we work on
 * Uint8Array and convert once at the edge with these two helpers.
 *
 * Never use TextDecoder('latin1') for this: it is windows-1252 and remaps
 * bytes 0x80-0x9F.
 */
export type ByteString = string;

/** Anything we accept as bytes: a ByteString, a Uint8Array, or a list of byte values. */
export type ByteInput = ByteString | Uint8Array | ArrayLike<number>;

/** Below this length String.fromCharCode is quicker than a decoder call. */
const SHORT = 1024;
/**
 * Widened to 16 bits, every byte 0..255 is one UTF-16 code unit that is never a surrogate
 * (nor a byte-order mark), so UTF-16LE decoding maps each byte to the char of the same code,
 * natively and in one pass.
 */
const UTF16 = new TextDecoder('utf-16le');

/** Bytes to a ByteString, one char per byte. */
export function bytesToByteString(bytes: Uint8Array): ByteString {
  if (bytes.length <= SHORT) return String.fromCharCode.apply(null, bytes as unknown as number[]);
  const wide = new Uint16Array(bytes.length);
  wide.set(bytes);
  return UTF16.decode(wide);
}

/** A ByteString (or any byte input) to bytes; each char keeps its low 8 bits. */
export function byteStringToBytes(input: ByteInput): Uint8Array {
  if (input instanceof Uint8Array) return input;
  const n = input.length;
  const out = new Uint8Array(n);
  if (typeof input === 'string') {
    for (let i = 0; i < n; i++) out[i] = input.charCodeAt(i);
  } else {
    for (let i = 0; i < n; i++) out[i] = (input[i] ?? 0) & 0xff;
  }
  return out;
}
