/**
 * Speex decoder: packets laid back to back to one frame of samples each, with libspeex. The
 * packet loop runs in the module, up to BATCH_PACKETS packets a call.
 */
import { byteStringToBytes, type ByteInput } from '../formats/index.ts';
import type { CodecParams } from './codec-params.ts';
import { codecProcessorWithConstants, optionInt, type CodecMemory, type OptionValue } from './codec-processor.ts';
import { DEFAULT_BITS_SIZE, QUALITY_BITS, REQUEST_CODES } from './constants.ts';
import { heap, intArg, intResult, libspeex, noNotices, withNotices, type Ptr } from './libspeex/index.ts';
import { codecLog } from './log.ts';

const DEFAULT_QUALITY = 8;
const DEFAULT_FRAME_SIZE = 160;
/** Packets decoded in one call into the module (c/decode-packets.c). */
const BATCH_PACKETS = 128;

/** Decoded samples (a view of the decoder's store), or libspeex's negative result. */
export type DecodeResult = Float32Array | Int16Array | number;

/** The decoder's module memory, from `init` until `close`. */
interface DecoderMemory extends CodecMemory {
  /** One decoded frame of 16-bit samples. */
  readonly buffer: Ptr;
  /** For one call of the packet-batch decoder: the packets' lengths and the frames decoded from them. */
  readonly lengths: Ptr;
  readonly frames: Ptr;
  /** Made by the first batch, larger when a batch needs more: through it each packet reaches `bits`. */
  input?: Ptr;
  /** The packets of one call, made like `input`. */
  batch?: Ptr;
}

export class SpeexDecoder extends codecProcessorWithConstants<DecoderMemory>() {
  /** Float output (each sample / 32768) unless `lpcm` asked for 16-bit output. */
  floating_point: boolean;
  enh: OptionValue;
  /** Samples per frame: the codec's frame length once `init` has run. */
  frame_size: number;
  benchmark: boolean;
  declare output: Float32Array | Int16Array | undefined;

  #frame = 0;
  #inputCapacity = 0;
  #batchCapacity = 0;

  protected override get kind(): string {
    return 'SpeexDecoder';
  }

  constructor(params: CodecParams = {}) {
    super(params);
    this.ctl_func = libspeex.speex_decoder_ctl;
    this.floating_point = !params.lpcm;
    this.enh = params.enh || 1;
    this.frame_size = params.frame_size || DEFAULT_FRAME_SIZE;
    this.bits_size =
      params.bits_size !== undefined
        ? params.bits_size
        : (QUALITY_BITS[params.quality || DEFAULT_QUALITY] ?? DEFAULT_BITS_SIZE);
    this.benchmark = Boolean(params.benchmark);
  }

  /** Creates the decoder state, its SpeexBits and the frame buffer. */
  init(): void {
    this.initNative(libspeex.speex_decoder_init, libspeex.speex_decoder_destroy, ({ state, bits }) => {
      libspeex.speex_decoder_ctl(state, REQUEST_CODES.SPEEX_SET_ENH, intArg(optionInt(this.enh)));
      libspeex.speex_decoder_ctl(
        state,
        REQUEST_CODES.SPEEX_SET_SAMPLING_RATE,
        intArg(optionInt(this.params.sample_rate ?? 0)),
      );
      libspeex.speex_decoder_ctl(state, REQUEST_CODES.SPEEX_GET_FRAME_SIZE, intArg(0));
      this.frame_size = this.#frame = intResult();
      const memory = this.memory;
      const buffer = memory.allocate(2 * this.#frame);
      const lengths = memory.allocate(4 * BATCH_PACKETS);
      const frames = memory.allocate(4 * BATCH_PACKETS * this.#frame);
      this.output = this.floating_point ? new Float32Array(0) : new Int16Array(0);
      return { state, bits, buffer, lengths, frames };
    });
  }

  /**
   * Decodes packets laid back to back, one frame each. Without a list of packet sizes (or
   * with an empty one) every packet is `bits_size` bytes. Returns the samples, valid until
   * the next batch, or libspeex's negative result when it rejects a packet.
   */
  process(data: ByteInput, sizes?: ArrayLike<number>): DecodeResult {
    return this.processBytes(byteStringToBytes(data), sizes);
  }

  /**
   * `process` on a Uint8Array. libspeex's notices about the packets of the batch become one
   * warning line at most, naming the packet that it rejected.
   */
  processBytes(data: Uint8Array, sizes?: ArrayLike<number>): DecodeResult {
    const native = this.requireNative('process');
    const notices = noNotices();
    const progress = { rejected: -1, count: 0 };
    const result = withNotices(notices, () => this.#decodeBatch(native, data, sizes, progress));
    if (notices.first !== undefined) {
      const where =
        progress.rejected >= 0
          ? `libspeex rejected packet ${progress.rejected}`
          : `libspeex warned about packets 0 to ${progress.count - 1}`;
      const more = notices.count > 1 ? ` (and ${notices.count - 1} more notice${notices.count > 2 ? 's' : ''})` : '';
      codecLog.warn('%s: %s: %s%s', this.kind, where, notices.first.replace(/^notification: /, ''), more);
    }
    return result;
  }

  /** The packet loop of `processBytes`; `progress` gets the index of a rejected packet and the packets tried. */
  #decodeBatch(
    native: DecoderMemory,
    data: Uint8Array,
    sizes: ArrayLike<number> | undefined,
    progress: { rejected: number; count: number },
  ): DecodeResult {
    const list = sizes !== undefined && sizes.length > 0 ? sizes : undefined;
    const n = data.length;
    const frame = this.#frame;
    this.#storeFor(frame * this.#packetCount(n, list));
    const benchmark = this.benchmark;
    // With benchmark on, every packet is timed on its own.
    const most = benchmark ? 1 : BATCH_PACKETS;

    let inPos = 0;
    let outPos = 0;
    let index = 0;
    let last = false;
    while (inPos < n && !last) {
      // The lengths of the next packets, into the module's memory.
      const lengths = heap.i32;
      const lengthsAt = native.lengths >> 2;
      let count = 0;
      let bytes = 0;
      let longest = 0;
      while (count < most && inPos + bytes < n) {
        const size = list ? (index + count < list.length ? (list[index + count] as number) : 0) : this.bits_size;
        const length = Math.min(size, n - inPos - bytes);
        lengths[lengthsAt + count++] = length;
        bytes += length;
        longest = Math.max(longest, length);
        // The library answers an empty packet with end of stream, so it is the last of its
        // call, and the sizes after it are not read (nor checked) before that answer; never
        // loop on one.
        if (length === 0) {
          last = !list || index + count >= list.length;
          break;
        }
      }
      const label = benchmark ? `decode_packet_offset_${inPos}` : '';
      if (benchmark) codecLog.time(label);
      const { input, batch } = this.read(data, inPos, bytes, longest);
      const result = libspeex.ravlin_decode_packets(
        native.state,
        native.bits,
        batch,
        native.lengths,
        count,
        input,
        native.buffer,
        frame,
        this.output instanceof Float32Array ? 1 : 0,
        native.frames,
        intArg(-1),
      );
      progress.count = index + count;
      if (result < 0) {
        const rejected = intResult();
        if (rejected >= 0) progress.rejected = index + rejected;
        return result;
      }
      this.write(outPos, count);
      if (benchmark) codecLog.timeEnd(label);
      inPos += bytes;
      outPos += count * frame;
      index += count;
    }
    return (this.output as Float32Array | Int16Array).subarray(0, outPos);
  }

  /**
   * Copies `bytes` bytes of packets from `start` into the module for the next call, and
   * makes `input` (through which each packet reaches `bits`) hold the longest of them.
   * Returns the two blocks for the call.
   */
  read(data: Uint8Array, start: number, bytes: number, longest: number): { input: Ptr; batch: Ptr } {
    const native = this.requireNative('read');
    const memory = this.memory;
    let { input, batch } = native;
    if (input === undefined || longest > this.#inputCapacity) {
      if (input !== undefined) memory.release(input);
      native.input = undefined;
      const capacity = Math.max(longest, Number.isInteger(this.bits_size) ? this.bits_size : 0, 1);
      native.input = input = memory.allocate(capacity);
      this.#inputCapacity = capacity;
    }
    if (batch === undefined || bytes > this.#batchCapacity) {
      if (batch !== undefined) memory.release(batch);
      native.batch = undefined;
      native.batch = batch = memory.allocate(Math.max(bytes, 1));
      this.#batchCapacity = Math.max(bytes, 1);
    }
    heap.u8.set(data.subarray(start, start + bytes), batch);
    return { input, batch };
  }

  /** Puts `count` decoded frames into the output store at `at`, as floats or 16-bit samples. */
  write(at: number, count: number): void {
    const samples = count * this.#frame;
    let output = this.output as Float32Array | Int16Array;
    if (at + samples > output.length) output = this.#grow(at + samples, at);
    const from = this.requireNative('write').frames;
    if (output instanceof Float32Array) output.set(heap.f32.subarray(from >> 2, (from >> 2) + samples), at);
    else output.set(heap.i16.subarray(from >> 1, (from >> 1) + samples), at);
  }

  /** How many packets a batch over n bytes holds (at most; a rejected packet ends it sooner). */
  #packetCount(n: number, list: ArrayLike<number> | undefined): number {
    if (list === undefined) {
      const size = this.bits_size;
      if (!Number.isInteger(size) || size <= 0) {
        throw new RangeError(
          `SpeexDecoder: bits_size is ${size}; without a list of packet sizes it must be a positive whole number of bytes`,
        );
      }
      return Math.ceil(n / size);
    }
    let count = 0;
    for (let pos = 0; pos < n; count++) {
      const size = count < list.length ? list[count] : 0;
      if (typeof size !== 'number' || !Number.isInteger(size) || size < 0) {
        throw new RangeError(`SpeexDecoder: packet size ${count} is ${String(size)}, not a whole number of bytes`);
      }
      if (size === 0) return count + 1;
      pos += size;
    }
    return count;
  }

  /** The output store, of the kind `floating_point` asks for, with room for `samples`. */
  #storeFor(samples: number): Float32Array | Int16Array {
    const kind = this.floating_point ? Float32Array : Int16Array;
    if (!(this.output instanceof kind) || this.output.length < samples) this.output = new kind(samples);
    return this.output;
  }

  /** A larger output store that keeps the first `keep` samples. */
  #grow(samples: number, keep: number): Float32Array | Int16Array {
    const old = this.output as Float32Array | Int16Array;
    const length = Math.max(samples, 2 * old.length);
    let grown: Float32Array | Int16Array;
    if (old instanceof Float32Array) (grown = new Float32Array(length)).set(old.subarray(0, keep));
    else (grown = new Int16Array(length)).set(old.subarray(0, keep));
    this.output = grown;
    return grown;
  }
}
