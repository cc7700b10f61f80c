/** Speex encoder: 16-bit samples to one packet per frame, with libspeex. */
import { bytesToByteString } from '../formats/bytestring.ts';
import type { CodecParams } from './codec-params.ts';
import { codecProcessorWithConstants } from './codec-processor.ts';
import { DEFAULT_BITS_SIZE, QUALITY_BITS, REQUEST_CODES } from './constants.ts';
import type { EncodedFrames, EncodedPackets } from './encoded-frames.ts';
import { allocate, heap, intArg, intResult, libspeex, type Ptr } from './libspeex/index.ts';
import { codecLog } from './log.ts';

const DEFAULT_QUALITY = 8;
const DEFAULT_BUFFER_SIZE = 200;
const DEFAULT_FRAME_SIZE = 160;
/** Frames encoded in one call into the module (c/encode-frames.c)... */
const RUN_FRAMES = 128;
/** ...fewer when their packets, at buffer_size bytes each, would take more room than this. */
const RUN_PACKET_BYTES = 65536;

export class SpeexEncoder extends codecProcessorWithConstants() {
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
  // Module memory for one call of the frame-run encoder: its samples, the packets made from
  // them, and their lengths; #runFrames frames a call.
  #runFrames = 0;
  #samples: Ptr | undefined;
  #packets: Ptr | undefined;
  #lengths: Ptr | undefined;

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
    const { state, bits } = this.newCodec(libspeex.speex_encoder_init);
    libspeex.speex_encoder_ctl(state, REQUEST_CODES.SPEEX_GET_FRAME_SIZE, intArg(0));
    this.frame_size = this.#frame = intResult();
    libspeex.speex_encoder_ctl(state, REQUEST_CODES.SPEEX_SET_QUALITY, intArg(this.quality));
    this.state = state;
    this.bits = bits;
    // Room for a frame of floats, so that either entry can be used.
    this.input = allocate(4 * this.#frame);
    this.buffer = allocate(this.buffer_size);
    this.#bufferCapacity = this.buffer_size;
    this.#runFrames = Math.max(1, Math.min(RUN_FRAMES, Math.floor(RUN_PACKET_BYTES / Math.max(1, this.buffer_size))));
    this.#samples = allocate(2 * this.#runFrames * this.#frame);
    this.#packets = allocate(Math.max(1, this.#runFrames * this.buffer_size));
    this.#lengths = allocate(4 * this.#runFrames);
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
    const maxBytes = Math.min(this.buffer_size, this.#bufferCapacity);
    const n = samples.length;
    const frame = this.#frame;
    const frames = Math.ceil(n / frame);
    const estimate = Math.ceil(this.bits_size * frames);
    if (this.output === undefined || this.output.length < estimate) {
      this.output = new Uint8Array(Number.isFinite(estimate) && estimate > 0 ? estimate : 0);
    }
    if (this.#segments.length < frames) this.#segments = new Int32Array(frames);
    const benchmark = this.benchmark;
    // With benchmark on, every frame is timed on its own.
    const most = (benchmark ? 1 : this.#runFrames) * frame;

    let inPos = 0;
    let outPos = 0;
    let count = 0;
    while (inPos < n) {
      const label = benchmark ? `encode_packet_offset_${inPos}` : '';
      if (benchmark) codecLog.time(label);
      const taken = this.read(samples, inPos, most);
      const length = libspeex.ravlin_encode_frames(
        state, this.bits as Ptr, this.#samples as Ptr, taken, this.input as Ptr, frame, this.floating_point ? 1 : 0,
        this.buffer as Ptr, maxBytes, this.#packets as Ptr, this.#lengths as Ptr,
      );
      const packets = Math.ceil(taken / frame);
      this.write(length, outPos, packets, count);
      if (benchmark) codecLog.timeEnd(label);
      outPos += length;
      inPos += taken;
      count += packets;
    }
    return { bytes: (this.output as Uint8Array).subarray(0, outPos), segments: this.#segments.subarray(0, count) };
  }

  /**
   * Copies up to `most` samples from `start` into the module for the next call, which takes
   * them frame by frame into the input frame (a part-filled last frame zero-filled behind
   * its samples). Returns the number of samples taken.
   */
  read(samples: Int16Array, start: number, most: number): number {
    const count = Math.min(most, samples.length - start);
    heap.i16.set(samples.subarray(start, start + count), (this.#samples as Ptr) >> 1);
    return count;
  }

  /**
   * Appends the `length` bytes of the last call's `packets` packets to the output store at
   * `at`, and their byte counts to the segments from `index` on.
   */
  write(length: number, at: number, packets: number, index: number): void {
    let output = this.output as Uint8Array;
    if (at + length > output.length) {
      const grown = new Uint8Array(Math.max(2 * output.length, at + length));
      grown.set(output.subarray(0, at));
      this.output = output = grown;
    }
    const from = this.#packets as Ptr;
    output.set(heap.u8.subarray(from, from + length), at);
    const lengths = (this.#lengths as Ptr) >> 2;
    this.#segments.set(heap.i32.subarray(lengths, lengths + packets), index);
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
      libspeex.free(this.#samples as Ptr);
      libspeex.free(this.#packets as Ptr);
      libspeex.free(this.#lengths as Ptr);
    }
    this.#samples = this.#packets = this.#lengths = undefined;
    this.state = this.bits = this.input = this.buffer = undefined;
    this.output = undefined;
    this.#segments = new Int32Array(0);
  }
}
