/** Speex encoder: 16-bit samples to one packet per frame, with libspeex. */
import { bytesToByteString, type EncodedFrames } from '../formats/index.ts';
import type { CodecParams } from './codec-params.ts';
import { codecProcessorWithConstants, type CodecMemory } from './codec-processor.ts';
import { DEFAULT_BITS_SIZE, QUALITY_BITS, REQUEST_CODES } from './constants.ts';
import { heap, intArg, intResult, libspeex, type Ptr } from './libspeex/index.ts';
import { codecLog } from './log.ts';

const DEFAULT_QUALITY = 8;
const DEFAULT_BUFFER_SIZE = 200;
const DEFAULT_FRAME_SIZE = 160;
/** Frames encoded in one call into the module (c/encode-frames.c)... */
const BATCH_FRAMES = 128;
/** ...fewer when their packets, at buffer_size bytes each, would take more room than this. */
const BATCH_PACKET_BYTES = 65536;
/** speex.h's SPEEX_GET_LOOKAHEAD, a request the codec's option names do not reach. */
const SPEEX_GET_LOOKAHEAD = 39;

/** The encoder's module memory, from `init` until `close`. */
interface EncoderMemory extends CodecMemory {
  /** One frame, room for floats, so that either libspeex entry can be used. */
  readonly input: Ptr;
  /** The bytes of one packet. */
  readonly buffer: Ptr;
  /** For one call of the frame-batch encoder: its samples, the packets made from them, and their lengths. */
  readonly samples: Ptr;
  readonly packets: Ptr;
  readonly lengths: Ptr;
}

export class SpeexEncoder extends codecProcessorWithConstants<EncoderMemory>() {
  /** Expected bytes of one encoded frame, by quality (1 to 10). */
  static readonly quality_bits: Readonly<Record<number, number>> = QUALITY_BITS;

  quality: number;
  buffer_size: number;
  floating_point: boolean;
  /** Samples per frame: the codec's frame length once `init` has run. */
  frame_size: number;
  /** Samples the decoded speech lags the input by (the codec's look-ahead), once `init` has run. */
  lookahead = 0;
  benchmark: boolean;
  declare output: Uint8Array | undefined;

  // The sizes `init` allocated with; the public members may be changed afterwards.
  #frame = 0;
  #bufferCapacity = 0;
  #segments = new Int32Array(0);
  /** Frames in one call of the frame-batch encoder. */
  #batchFrames = 0;

  protected override get kind(): string {
    return 'SpeexEncoder';
  }

  constructor(params: CodecParams = {}) {
    super(params);
    this.quality = params.quality || DEFAULT_QUALITY;
    this.buffer_size = params.buffer_size || DEFAULT_BUFFER_SIZE;
    if (!Number.isInteger(this.buffer_size) || this.buffer_size < 0) {
      throw new RangeError(
        `SpeexEncoder: buffer_size must be a whole number of bytes, not ${String(params.buffer_size)}`,
      );
    }
    this.floating_point = Boolean(params.floating_point);
    this.frame_size = params.frame_size || DEFAULT_FRAME_SIZE;
    this.bits_size = params.bits_size || QUALITY_BITS[this.quality] || DEFAULT_BITS_SIZE;
    this.benchmark = Boolean(params.benchmark);
  }

  /** Creates the encoder state, its SpeexBits and the frame and byte buffers. */
  init(): void {
    this.initNative(libspeex.speex_encoder_init, libspeex.speex_encoder_destroy, ({ state, bits }) => {
      libspeex.speex_encoder_ctl(state, REQUEST_CODES.SPEEX_GET_FRAME_SIZE, intArg(0));
      this.frame_size = this.#frame = intResult();
      libspeex.speex_encoder_ctl(state, SPEEX_GET_LOOKAHEAD, intArg(0));
      this.lookahead = intResult();
      libspeex.speex_encoder_ctl(state, REQUEST_CODES.SPEEX_SET_QUALITY, intArg(this.quality));
      const memory = this.memory;
      const input = memory.allocate(4 * this.#frame);
      const buffer = memory.allocate(this.buffer_size);
      this.#bufferCapacity = this.buffer_size;
      this.#batchFrames = Math.max(
        1,
        Math.min(BATCH_FRAMES, Math.floor(BATCH_PACKET_BYTES / Math.max(1, this.buffer_size))),
      );
      const samples = memory.allocate(2 * this.#batchFrames * this.#frame);
      const packets = memory.allocate(Math.max(1, this.#batchFrames * this.buffer_size));
      const lengths = memory.allocate(4 * this.#batchFrames);
      return { state, bits, input, buffer, samples, packets, lengths };
    });
  }

  /** Encodes the samples, one packet per frame. The result is valid until the next call. */
  process(samples: Int16Array | ArrayLike<number>): EncodedFrames {
    const packets = this.processBytes(samples instanceof Int16Array ? samples : Int16Array.from(samples));
    return { bytes: bytesToByteString(packets.bytes), segments: Array.from(packets.segments) };
  }

  /** `process` on typed arrays: views of the encoder's stores, valid until the next call. */
  processBytes(samples: Int16Array): EncodedFrames<Uint8Array, Int32Array> {
    const native = this.requireNative('process');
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
    const most = (benchmark ? 1 : this.#batchFrames) * frame;

    let inPos = 0;
    let outPos = 0;
    let count = 0;
    while (inPos < n) {
      const label = benchmark ? `encode_packet_offset_${inPos}` : '';
      if (benchmark) codecLog.time(label);
      const taken = this.read(samples, inPos, most);
      const length = libspeex.ravlin_encode_frames(
        native.state,
        native.bits,
        native.samples,
        taken,
        native.input,
        frame,
        this.floating_point ? 1 : 0,
        native.buffer,
        maxBytes,
        native.packets,
        native.lengths,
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
    heap.i16.set(samples.subarray(start, start + count), this.requireNative('read').samples >> 1);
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
    const native = this.requireNative('write');
    output.set(heap.u8.subarray(native.packets, native.packets + length), at);
    const lengths = native.lengths >> 2;
    this.#segments.set(heap.i32.subarray(lengths, lengths + packets), index);
  }

  /** Releases the encoder state, its SpeexBits, the buffers and the stores. */
  override close(): void {
    super.close();
    this.#segments = new Int32Array(0);
  }
}
