/**
 * The decoder of whole clips: a clip's speech packets to 16-bit samples as speexdec decodes
 * them, in batches of packets decoded by the module (c/decode-clip.c) into an output block of a
 * fixed size, so the module's memory stays small whatever a damaged header claims. Every frame
 * of a packet of several frames is decoded; a frame that libspeex rejects, or that runs out
 * of bits, is not kept and ends its packet, and only that packet; an empty packet gives
 * nothing.
 *
 * The processors' own rule (a rejected packet ends the batch) stays with `SpeexDecoder.process`.
 */
import { WAV_HEADER_SIZE } from '../formats/index.ts';
import { heap, intArg, libspeex, type Ptr } from './libspeex/index.ts';
import { SpeexDecoder } from './speex-decoder.ts';

/** Packets decoded in one batch. */
const BATCH_PACKETS = 128;
/**
 * The samples of the module's output block: a call stops when it is full and the next goes on
 * from there, so a batch needs this much whatever frames a header claims a packet holds. Room
 * for a batch of 128 one-frame packets in narrowband and wideband.
 */
const OUT_SAMPLES = 1 << 16;
/** The module's outcome of a packet whose frame ran out of bits. */
const RAN_OUT = -3;
/** libspeex's request that turns the decoder's output high-pass on or off (speex.h). */
const SPEEX_SET_HIGHPASS = 44;
/** A batch's place between calls (packet, frame, byte): three 32-bit integers. */
const CURSOR_INTS = 3;

/** Packets that libspeex rejected, each left out. */
export interface RejectedPackets {
  count: number;
  /** The index of the first among the speech packets, and libspeex's result for it (-1: it ran out of bits). */
  first: number;
  result: number;
}

interface BatchMemory {
  packets: Ptr;
  packetBytes: number;
  out: Ptr;
  outFrames: number;
  /** A byte a frame of the output block, for the unfiltered frames. */
  filtered: Ptr;
  lengths: Ptr;
  outcomes: Ptr;
  cursor: Ptr;
}

export class ClipDecoder extends SpeexDecoder {
  /**
   * The samples decoded so far, in a buffer that keeps the first WAV_HEADER_SIZE bytes free
   * for a WAV header (`wav16InPlace`), so the WAV file needs no copy of them.
   */
  #all = new Int16Array(new ArrayBuffer(WAV_HEADER_SIZE), WAV_HEADER_SIZE, 0);
  length = 0;
  rejected: RejectedPackets | undefined;
  /** Frames in each packet, as the clip's header says. */
  framesPerPacket = 1;
  /**
   * Where the samples go instead of `samples`, when set: each block as it is decoded, a view
   * of the module's memory that holds them during the call only.
   */
  sink: ((samples: Int16Array) => void) | undefined;
  /**
   * Where the frames go instead, when set before the first packet is decoded: the decoder's
   * floats without its output high-pass (turned off), with a byte a frame that is 1 where the
   * decoder would have run it, for `highpassTo16` to finish; views of the module's memory that
   * hold them during the call only. Narrowband only: in the other modes the high-pass is
   * inside the decoding, before the bands are joined.
   */
  unfilteredSink: ((frames: Float32Array, filtered: Uint8Array) => void) | undefined;
  #pending: Uint8Array[] = [];
  /** The index of the first pending packet among the clip's speech packets. */
  #next = 0;
  #batch: BatchMemory | undefined;

  protected override get kind(): string {
    return 'ClipDecoder';
  }

  /** Takes the next speech packet; it is decoded with the batch it belongs to. */
  push(packet: Uint8Array): void {
    this.#pending.push(packet);
    if (this.#pending.length === BATCH_PACKETS) this.flush();
  }

  /** Decodes the packets taken and not yet decoded. */
  flush(): void {
    const packets = this.#pending;
    const count = packets.length;
    if (count === 0) return;
    const native = this.requireNative('decode');
    const unfiltered = this.unfilteredSink;
    if (unfiltered !== undefined && this.#batch === undefined) {
      libspeex.speex_decoder_ctl(native.state, SPEEX_SET_HIGHPASS, intArg(0));
    }
    let bytes = 0;
    for (const packet of packets) bytes += packet.length;
    const batch = this.#memoryFor(bytes);
    const u8 = heap.u8;
    const i32 = heap.i32;
    let at = batch.packets;
    for (let i = 0; i < count; i++) {
      const packet = packets[i] as Uint8Array;
      u8.set(packet, at);
      at += packet.length;
      i32[(batch.lengths >> 2) + i] = packet.length;
    }
    const cursor = batch.cursor >> 2;
    i32.fill(0, cursor, cursor + CURSOR_INTS);
    const size = this.frame_size;
    do {
      const args = [
        native.state,
        native.bits,
        batch.packets,
        batch.lengths,
        count,
        size,
        this.framesPerPacket,
        batch.out,
      ] as const;
      const tail = [batch.outFrames, batch.outcomes, batch.cursor] as const;
      if (unfiltered) {
        const kept = libspeex.ravlin_decode_clip_floats(...args, batch.filtered, ...tail);
        const floats = batch.out >> 2;
        if (kept > 0)
          unfiltered(
            heap.f32.subarray(floats, floats + kept * size),
            heap.u8.subarray(batch.filtered, batch.filtered + kept),
          );
      } else {
        const kept = libspeex.ravlin_decode_clip_packets(...args, ...tail);
        if (kept > 0) this.#append(heap.i16.subarray(batch.out >> 1, (batch.out >> 1) + kept * size));
      }
    } while ((heap.i32[cursor] as number) < count);
    const outcomes = heap.i32;
    for (let i = 0; i < count; i++) {
      const outcome = outcomes[(batch.outcomes >> 2) + i] as number;
      if (outcome < 0) this.#reject(this.#next + i, outcome === RAN_OUT ? -1 : outcome);
    }
    this.#next += count;
    packets.length = 0;
  }

  #reject(index: number, result: number): void {
    if (this.rejected === undefined) this.rejected = { count: 0, first: index, result };
    this.rejected.count++;
  }

  /** The module's blocks for a batch; the packets' block grows when this batch needs more. */
  #memoryFor(bytes: number): BatchMemory {
    const memory = this.memory;
    let batch = this.#batch;
    if (batch === undefined) {
      const outFrames = Math.floor(OUT_SAMPLES / this.frame_size);
      batch = {
        packets: memory.allocate(1),
        packetBytes: 1,
        // Room for floats when the frames go out unfiltered, else 16-bit samples.
        out: memory.allocate((this.unfilteredSink ? 4 : 2) * this.frame_size * outFrames),
        outFrames,
        filtered: this.unfilteredSink ? memory.allocate(outFrames) : 0,
        lengths: memory.allocate(4 * BATCH_PACKETS),
        outcomes: memory.allocate(4 * BATCH_PACKETS),
        cursor: memory.allocate(4 * CURSOR_INTS),
      };
      this.#batch = batch;
    }
    if (bytes > batch.packetBytes) {
      memory.release(batch.packets);
      batch.packetBytes = Math.max(bytes, 2 * batch.packetBytes);
      batch.packets = memory.allocate(batch.packetBytes);
    }
    return batch;
  }

  /** The samples decoded so far: `length` of them, WAV_HEADER_SIZE bytes into their buffer. */
  get samples(): Int16Array {
    return this.#all.subarray(0, this.length);
  }

  /** The samples decoded since the last `take`, a copy of their own; the decoder keeps none of them. */
  take(): Int16Array {
    const samples = this.samples.slice();
    this.length = 0;
    return samples;
  }

  /** Room for `samples` samples in all, made at once when a clip's length can be guessed. */
  expect(samples: number): void {
    if (samples > this.#all.length) this.#grow(samples);
  }

  /** Gives back the room of a guess that was too large by more than a quarter. */
  trim(): void {
    if (this.#all.length > this.length + (this.length >> 2)) this.#grow(this.length);
  }

  #grow(samples: number): void {
    const all = new Int16Array(new ArrayBuffer(WAV_HEADER_SIZE + 2 * samples), WAV_HEADER_SIZE, samples);
    all.set(this.#all.subarray(0, this.length));
    this.#all = all;
  }

  #append(frames: Int16Array): void {
    if (this.sink) return this.sink(frames);
    const end = this.length + frames.length;
    if (end > this.#all.length) this.#grow(Math.max(end, 2 * this.#all.length, 1 << 16));
    this.#all.set(frames, this.length);
    this.length = end;
  }
}
