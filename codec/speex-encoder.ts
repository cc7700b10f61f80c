/** Speex encoder: 16-bit samples to one packet per frame, with libspeex. */
import { bytesToByteString } from '../formats/bytestring.ts';
import type { CodecParams } from './codec-params.ts';
import { CodecProcessor } from './codec-processor.ts';
import { DEFAULT_BITS_SIZE, QUALITY_BITS, REQUEST_CODES, withCodecConstants } from './constants.ts';
import type { EncodedFrames, EncodedPackets } from './encoded-frames.ts';
import { allocate, heap, intArg, intResult, libspeex, type Ptr } from './libspeex/index.ts';
import { codecLog } from './log.ts';

const DEFAULT_QUALITY = 8;
const DEFAULT_BUFFER_SIZE = 200;
const DEFAULT_FRAME_SIZE = 160;

export const SpeexEncoder = withCodecConstants(
  class SpeexEncoder extends CodecProcessor {
    /** Expected bytes of one encoded frame, by quality (1 to 10). */
    static readonly quality_bits: Readonly<Record<number, number>> = QUALITY_BITS;

    quality: number;
    buffer_size: number;
    floating_point: boolean;
    /** Samples per frame: the codec's frame length once `init` has run. */
    frame_size: number;
    benchmark: boolean;
    declare output: Uint8Array | undefined;

    // The sizes `init` allocated with; the public members may be changed afterwards.
    #frame = 0;
    #bufferCapacity = 0;
    #segments = new Int32Array(0);

    constructor(params: CodecParams = {}) {
      super(params);
      this.quality = params.quality || DEFAULT_QUALITY;
      this.buffer_size = params.buffer_size || DEFAULT_BUFFER_SIZE;
      if (!Number.isInteger(this.buffer_size) || this.buffer_size < 0) {
        throw new RangeError(`SpeexEncoder: buffer_size must be a whole number of bytes, not ${String(params.buffer_size)}`);
      }
      this.floating_point = Boolean(params.floating_point);
      this.frame_size = params.frame_size || DEFAULT_FRAME_SIZE;
      this.bits_size = params.bits_size || QUALITY_BITS[this.quality] || DEFAULT_BITS_SIZE;
      this.benchmark = Boolean(params.benchmark);
    }

    /** Creates the encoder state, its SpeexBits and the frame and byte buffers. */
    init(): void {
      this.requireFresh();
      const bits = this.newBits();
      const state = libspeex.speex_encoder_init(this.mode);
      if (state === 0) {
        libspeex.speex_bits_destroy(bits);
        libspeex.free(bits);
        throw new Error('SpeexEncoder: libspeex could not create an encoder state');
      }
      libspeex.speex_encoder_ctl(state, REQUEST_CODES.SPEEX_GET_FRAME_SIZE, intArg(0));
      this.frame_size = this.#frame = intResult();
      libspeex.speex_encoder_ctl(state, REQUEST_CODES.SPEEX_SET_QUALITY, intArg(this.quality));
      this.state = state;
      this.bits = bits;
      // Room for a frame of floats, so that either entry can be used.
      this.input = allocate(4 * this.#frame);
      this.buffer = allocate(this.buffer_size);
      this.#bufferCapacity = this.buffer_size;
      this.applyPendingOptions(state);
    }

    /** Encodes the samples, one packet per frame. The result is valid until the next run. */
    process(samples: Int16Array | ArrayLike<number>): EncodedFrames {
      const packets = this.processBytes(samples instanceof Int16Array ? samples : Int16Array.from(samples));
      return { bytes: bytesToByteString(packets.bytes), segments: Array.from(packets.segments) };
    }

    /** `process` on typed arrays: views of the encoder's stores, valid until the next run. */
    processBytes(samples: Int16Array): EncodedPackets {
      const state = this.requireState('process');
      const bits = this.bits as Ptr;
      const buffer = this.buffer as Ptr;
      const maxBytes = Math.min(this.buffer_size, this.#bufferCapacity);
      const n = samples.length;
      const frames = Math.ceil(n / this.#frame);
      const estimate = Math.ceil(this.bits_size * frames);
      if (this.output === undefined || this.output.length < estimate) {
        this.output = new Uint8Array(Number.isFinite(estimate) && estimate > 0 ? estimate : 0);
      }
      if (this.#segments.length < frames) this.#segments = new Int32Array(frames);
      const segments = this.#segments;
      const encode = this.floating_point ? libspeex.speex_encode : libspeex.speex_encode_int;
      const benchmark = this.benchmark;

      let inPos = 0;
      let outPos = 0;
      let count = 0;
      while (inPos < n) {
        const label = benchmark ? `encode_packet_offset_${inPos}` : '';
        if (benchmark) codecLog.time(label);
        libspeex.speex_bits_reset(bits);
        const taken = this.read(samples, inPos);
        encode(state, this.input as Ptr, bits);
        const length = libspeex.speex_bits_write(bits, buffer, maxBytes);
        this.write(length, outPos);
        if (benchmark) codecLog.timeEnd(label);
        outPos += length;
        inPos += taken;
        segments[count++] = length;
      }
      return { bytes: (this.output as Uint8Array).subarray(0, outPos), segments: segments.subarray(0, count) };
    }

    /**
     * Copies the next frame of samples from `start` into the input frame; a part-filled last
     * frame is zero-filled behind its samples. Returns the number of samples taken.
     */
    read(samples: Int16Array, start: number): number {
      const frame = this.#frame;
      const count = Math.min(frame, samples.length - start);
      const part = samples.subarray(start, start + count);
      const view = this.floating_point ? heap.f32 : heap.i16;
      const at = this.floating_point ? (this.input as Ptr) >> 2 : (this.input as Ptr) >> 1;
      view.set(part, at);
      if (count < frame) view.fill(0, at + count, at + frame);
      return count;
    }

    /** Appends `length` bytes of the byte buffer to the output store at `at`. */
    write(length: number, at: number): void {
      let output = this.output as Uint8Array;
      if (at + length > output.length) {
        const grown = new Uint8Array(Math.max(2 * output.length, at + length));
        grown.set(output.subarray(0, at));
        this.output = output = grown;
      }
      const buffer = this.buffer as Ptr;
      output.set(heap.u8.subarray(buffer, buffer + length), at);
    }

    /** Releases the encoder state, its SpeexBits, the buffers and the stores. */
    close(): void {
      if (this.closed) return;
      this.closed = true;
      if (this.state !== undefined) {
        libspeex.speex_bits_destroy(this.bits as Ptr);
        libspeex.free(this.bits as Ptr);
        libspeex.speex_encoder_destroy(this.state);
        libspeex.free(this.input as Ptr);
        libspeex.free(this.buffer as Ptr);
      }
      this.state = this.bits = this.input = this.buffer = undefined;
      this.output = undefined;
      this.#segments = new Int32Array(0);
    }
  },
);
export type SpeexEncoder = InstanceType<typeof SpeexEncoder>;
