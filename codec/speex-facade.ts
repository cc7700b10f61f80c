/**
 * The codec facade: one Speex encoder and one Speex decoder built from the same parameter
 * record. Encodes a whole buffer in one call, or a stream of chunks through a ring of samples
 * in blocks of 320; decodes batches of packets with packet sizes from per-page lists.
 */
import { bytesToByteString, byteStringToBytes, type ByteInput, type EncodedFrames } from '../formats/index.ts';
import type { CodecParams } from './codec-params.ts';
import type { OptionValue } from './codec-processor.ts';
import { withCodecConstants } from './constants.ts';
import { onerror, parseHeader, pkt2hdr } from './header-reading.ts';
import { SpeexDecoder, type DecodeResult } from './speex-decoder.ts';
import { SpeexEncoder } from './speex-encoder.ts';

/** Samples per block of the streaming encode: two narrowband frames, one wideband frame. */
const BLOCK = 320;
/** Once the read position passes this place, the waiting samples move back to the start. */
const RING_SIZE = 2304;

/** Packet sizes: a flat list, or per-page lists (numbers and lists mixed are joined in order). */
export type PacketSizes = ArrayLike<number | ArrayLike<number>>;

function asInt16(samples: Int16Array | ArrayLike<number>): Int16Array {
  return samples instanceof Int16Array ? samples : Int16Array.from(samples);
}

/** One flat list of packet sizes from lists of lists (and numbers) in order. */
function joinSizes(lists: PacketSizes): number[] {
  const flat: number[] = [];
  for (let i = 0; i < lists.length; i++) {
    const item = lists[i] as number | ArrayLike<number>;
    if (typeof item === 'number') flat.push(item);
    else for (let j = 0; j < item.length; j++) flat.push(item[j] as number);
  }
  return flat;
}

export const SpeexFacade = withCodecConstants(
  class Speex {
    static readonly parseHeader = parseHeader;
    static readonly pkt2hdr = pkt2hdr;
    static readonly onerror = onerror;

    readonly params: CodecParams;
    /** Samples per block that the streaming encode hands to the encoder. */
    readonly frame_size = BLOCK;
    /** The place beyond which the ring positions return to 0. */
    readonly ring_size = RING_SIZE;
    /** The samples of the streaming encode; grows when a chunk does not fit. */
    ring = new Int16Array(2 * RING_SIZE);
    /** Write position in `ring`: the end of the samples that wait. */
    ringoffset = 0;
    /** Read position in `ring`: the first sample not yet encoded. */
    linoffset = 0;
    /** The block handed to the encoder. */
    readonly linbuf = new Int16Array(BLOCK);
    /** The most recent result of the streaming encode. */
    spxbuf: EncodedFrames = { bytes: '', segments: [] };
    readonly encoder: SpeexEncoder;
    readonly decoder: SpeexDecoder;
    /** Options recorded by `set`; nothing else reads them. */
    readonly options = new Map<string, OptionValue | undefined>();

    // The packets of the blocks of one streaming call, reused from call to call.
    #streamBytes = new Uint8Array(0);
    #streamSegments = new Int32Array(0);

    /** Writes `mode` 0 into the record when it has none, builds both processors and inits them. */
    constructor(params: CodecParams = {}) {
      if (!params.mode) params.mode = 0;
      this.params = params;
      this.encoder = new SpeexEncoder(params);
      this.decoder = new SpeexDecoder(params);
      try {
        this.init();
      } catch (error) {
        this.free();
        throw error;
      }
    }

    init(): void {
      this.encoder.init();
      this.decoder.init();
    }

    /** Closes the decoder; the encoder keeps its state (see `free`). */
    close(): void {
      this.decoder.close();
    }

    /** Releases all libspeex state, the encoder's and the decoder's; the facade is then unusable. */
    free(): void {
      this.decoder.close();
      this.encoder.close();
    }

    /** Records the option; it reaches neither processor. */
    set(name: string, value: OptionValue | undefined): void {
      this.options.set(name, value);
    }

    enable(name: string): void {
      this.set(name, true);
    }

    disable(name: string): void {
      this.set(name, false);
    }

    /**
     * With `isFile`, encodes all the samples in one call. Otherwise the samples are the next
     * chunk of a stream: it returns the packets of every block of 320 samples that the chunk
     * completes, or undefined when it completes none; samples short of a block wait for the
     * next call. The result is valid until the next `encode`.
     */
    encode(samples: Int16Array | ArrayLike<number>, isFile: true): EncodedFrames;
    encode(samples: Int16Array | ArrayLike<number>, isFile?: boolean): EncodedFrames | undefined;
    encode(samples: Int16Array | ArrayLike<number>, isFile?: boolean): EncodedFrames | undefined {
      if (isFile) return this.encoder.process(samples);
      const packets = this.encodeBytes(asInt16(samples));
      if (packets === undefined) return undefined;
      this.spxbuf = { bytes: bytesToByteString(packets.bytes), segments: Array.from(packets.segments) };
      return this.spxbuf;
    }

    /** `encode` on typed arrays: views of stores that the next call reuses. */
    encodeBytes(samples: Int16Array, isFile: true): EncodedFrames<Uint8Array, Int32Array>;
    encodeBytes(samples: Int16Array, isFile?: boolean): EncodedFrames<Uint8Array, Int32Array> | undefined;
    encodeBytes(samples: Int16Array, isFile?: boolean): EncodedFrames<Uint8Array, Int32Array> | undefined {
      if (isFile) return this.encoder.processBytes(samples);
      this.#put(samples);
      const blocks = Math.floor((this.ringoffset - this.linoffset) / BLOCK);
      if (blocks === 0) return undefined;
      let length = 0;
      let count = 0;
      for (let b = 0; b < blocks; b++) {
        this.linbuf.set(this.ring.subarray(this.linoffset, this.linoffset + BLOCK));
        const packets = this.encoder.processBytes(this.linbuf);
        this.#keep(packets, length, count);
        length += packets.bytes.length;
        count += packets.segments.length;
        this.linoffset += BLOCK;
      }
      this.#rewind();
      return { bytes: this.#streamBytes.subarray(0, length), segments: this.#streamSegments.subarray(0, count) };
    }

    /**
     * Decodes packets laid back to back. `sizes` is a list of packet sizes, or of per-page
     * lists of them; without it (or when it is empty) every packet is the decoder's
     * `bits_size`. Returns the samples (valid until the next `decode`) or libspeex's negative
     * result for a rejected packet. Throws once the decoder is closed.
     */
    decode(data: ByteInput, sizes?: PacketSizes): DecodeResult {
      return this.decodeBytes(byteStringToBytes(data), sizes);
    }

    decodeBytes(data: Uint8Array, sizes?: PacketSizes): DecodeResult {
      return this.decoder.processBytes(data, sizes === undefined ? undefined : joinSizes(sizes));
    }

    /** Appends a chunk after the waiting samples, moving them to the start or growing the ring as needed. */
    #put(chunk: Int16Array): void {
      const waiting = this.ringoffset - this.linoffset;
      if (this.ringoffset + chunk.length > this.ring.length) {
        if (waiting + chunk.length > this.ring.length) {
          const grown = new Int16Array(Math.max(2 * this.ring.length, waiting + chunk.length));
          grown.set(this.ring.subarray(this.linoffset, this.ringoffset));
          this.ring = grown;
        } else {
          this.ring.copyWithin(0, this.linoffset, this.ringoffset);
        }
        this.linoffset = 0;
        this.ringoffset = waiting;
      }
      this.ring.set(chunk, this.ringoffset);
      this.ringoffset += chunk.length;
    }

    /** After encoding: both positions to 0 when nothing waits, or the few waiting samples to the start. */
    #rewind(): void {
      if (this.linoffset === this.ringoffset) {
        this.linoffset = this.ringoffset = 0;
      } else if (this.linoffset > RING_SIZE) {
        this.ring.copyWithin(0, this.linoffset, this.ringoffset);
        this.ringoffset -= this.linoffset;
        this.linoffset = 0;
      }
    }

    /** Copies one block's packets into the stream stores after `length` bytes and `count` sizes. */
    #keep(packets: EncodedFrames<Uint8Array, Int32Array>, length: number, count: number): void {
      const bytes = length + packets.bytes.length;
      if (bytes > this.#streamBytes.length) {
        const grown = new Uint8Array(Math.max(2 * this.#streamBytes.length, bytes));
        grown.set(this.#streamBytes.subarray(0, length));
        this.#streamBytes = grown;
      }
      const sizes = count + packets.segments.length;
      if (sizes > this.#streamSegments.length) {
        const grown = new Int32Array(Math.max(2 * this.#streamSegments.length, sizes));
        grown.set(this.#streamSegments.subarray(0, count));
        this.#streamSegments = grown;
      }
      this.#streamBytes.set(packets.bytes, length);
      this.#streamSegments.set(packets.segments, count);
    }
  },
);
export type SpeexFacade = InstanceType<typeof SpeexFacade>;
