/**
 * A forward-only reader over a ByteString: each read takes bytes off the front of what
 * remains and decodes them with a codec of Binary. Reading past the end is not an error:
 * a read returns what is left, and a reader decodes the short input it got (0 when empty).
 */
import { Binary, CODEC_TYPES } from './binary.ts';
import type { ByteString } from './bytestring.ts';

/** A target that readBuffer can fill: a plain array or a typed array of numbers. */
export interface NumberTarget {
  readonly length: number;
  [index: number]: number;
}

/** Turns the bytes that a reader took into a number; the flag is the complement flag. */
export type StreamDecoder = (bytes: ByteString, complement?: boolean) => number;

interface Reader {
  bytes: number;
  decode: StreamDecoder;
}

/** Every reader, shared by all streams, keyed by kind and bits ("Q16"). */
const READERS = new Map<string, Reader>();

function reader(kind: string, bits: number): Reader {
  const found = READERS.get(`${kind}${bits}`);
  if (!found) throw new RangeError(`Stream: there is no reader read${kind}${bits}`);
  return found;
}

function count(n: number): number {
  return n > 0 ? Math.floor(n) : 0;
}

export class Stream {
  readonly #source: ByteString;
  #pos = 0;

  constructor(bytes: ByteString) {
    this.#source = bytes;
  }

  /** The bytes not yet consumed. */
  get data(): ByteString {
    return this.#pos === 0 ? this.#source : this.#source.slice(this.#pos);
  }

  /** The first n bytes of what remains (all of it when fewer remain), then removed. */
  read(n: number): ByteString {
    const start = this.#pos;
    this.#pos = Math.min(this.#source.length, start + count(n));
    return this.#source.slice(start, this.#pos);
  }

  /** Removes the first n bytes (all of them when fewer remain); returns how many remain. */
  skip(n: number): number {
    this.#pos = Math.min(this.#source.length, this.#pos + count(n));
    return this.#source.length - this.#pos;
  }

  /** Reads one value with the registered reader of a kind and width; throws when there is none. */
  readType(kind: string, bits: number, complement?: boolean): number {
    const r = reader(kind, bits);
    return r.decode(this.read(r.bytes), complement);
  }

  readQ32(complement?: boolean): number {
    return this.readType('Q', 32, complement);
  }
  readQ24(complement?: boolean): number {
    return this.readType('Q', 24, complement);
  }
  readQ16(complement?: boolean): number {
    return this.readType('Q', 16, complement);
  }
  readQ8(complement?: boolean): number {
    return this.readType('Q', 8, complement);
  }
  readInt32(complement?: boolean): number {
    return this.readType('Int', 32, complement);
  }
  readInt16(complement?: boolean): number {
    return this.readType('Int', 16, complement);
  }
  readInt8(complement?: boolean): number {
    return this.readType('Int', 8, complement);
  }
  readUint32(complement?: boolean): number {
    return this.readType('Uint', 32, complement);
  }
  readUint16(complement?: boolean): number {
    return this.readType('Uint', 16, complement);
  }
  readUint8(complement?: boolean): number {
    return this.readType('Uint', 8, complement);
  }

  /**
   * Fills target from index 0 with successive values of the reader of kind and bits, until
   * target is full or nothing remains; returns how many elements it filled. Elements beyond
   * keep what they held.
   */
  readBuffer(target: NumberTarget, bits: number, kind: string): number {
    const r = reader(kind, bits);
    let filled = 0;
    while (filled < target.length && this.#pos < this.#source.length) {
      target[filled++] = r.decode(this.read(r.bytes));
    }
    return filled;
  }

  /** Registers, for every Stream, the reader of kind and bits: bits/8 bytes through decoder. */
  static newType(kind: string, bits: number, decoder: StreamDecoder): void {
    if (!Number.isInteger(bits) || bits <= 0 || bits % 8 !== 0) {
      throw new RangeError(`Stream.newType: bits must be a positive multiple of 8, got ${bits}`);
    }
    READERS.set(`${kind}${bits}`, { bytes: bits / 8, decode: decoder });
  }
}

for (const [kind, bits] of CODEC_TYPES) Stream.newType(kind, bits, Binary.decoder(kind, bits));
