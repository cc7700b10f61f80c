/**
 * A ByteString is a string whose every char code is 0..255: one char per byte.
 * It is the edge representation of bytes in this project; internally we work on
 * Uint8Array and convert once at the edge with these two helpers.
 *
 * Never use TextDecoder('latin1') for this: it is windows-1252 and remaps bytes 0x80-0x9F.
 * Nor a UTF-16 decoder: Node's refuses 2^27 code units or more.
 */
export type ByteString = string;

/** Anything we accept as bytes: a ByteString, a Uint8Array, or a list of byte values. */
export type ByteInput = ByteString | Uint8Array | ArrayLike<number>;

/**
 * Bytes per String.fromCharCode call: few enough arguments for every engine's stack, many
 * enough that the calls cost little.
 */
const CHUNK = 8192;
/**
 * The char codes of one chunk. A plain array of small integers is the quickest argument list
 * for `apply` (a typed array is copied into one first); kept between calls.
 */
const codes: number[] = Array.from({ length: CHUNK }, () => 0);

/**
 * Node's Buffer, where there is one. Its 'latin1' is byte for byte (ISO-8859-1, not the
 * windows-1252 of TextDecoder('latin1')) in both directions, makes one-byte strings, and runs
 * many times faster than String.fromCharCode; a browser has none and takes the chunked path.
 */
interface NodeBuffer {
  from(buffer: ArrayBufferLike, offset: number, length: number): { toString(encoding: 'latin1'): string };
}
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;

/**
 * Bytes to a ByteString, one char per byte, of any length that fits in memory. Built from
 * String.fromCharCode over chunks, so every part, and the joined string, stays a one-byte
 * string in V8 (half the memory of a UTF-16 string).
 */
export function bytesToByteString(bytes: Uint8Array): ByteString {
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  const n = bytes.length;
  if (n <= CHUNK) return String.fromCharCode.apply(null, bytes as unknown as number[]);
  const parts: string[] = [];
  for (let at = 0; at < n; at += CHUNK) {
    const end = Math.min(n, at + CHUNK);
    if (end - at < CHUNK) {
      parts.push(String.fromCharCode.apply(null, bytes.subarray(at, end) as unknown as number[]));
      break;
    }
    for (let i = at, k = 0; i < end; i++, k++) codes[k] = bytes[i] as number;
    parts.push(String.fromCharCode.apply(null, codes));
  }
  return parts.join('');
}

/** A ByteString (or any byte input) to bytes, of any length; each char keeps its low 8 bits. */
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
