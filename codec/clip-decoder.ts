/**
 * The decoder of whole clips: a clip's speech packets to 16-bit samples, packet by packet,
 * as speexdec decodes them. Every frame of a packet of several frames is decoded; a packet
 * that libspeex rejects (or that runs out of bits inside a frame) keeps the frames before
 * that one and costs the rest of that packet only; an empty packet gives nothing.
 *
 * The processors' own rule (a rejected packet ends the run) stays with `SpeexDecoder.process`.
 */
import { heap, libspeex, SpeexBits, type Ptr } from './libspeex/index.ts';
import { SpeexDecoder } from './speex-decoder.ts';

const BITS_PER_CHAR = 8;
/** speex_decode_int's answer when the bits hold no further frame (a terminator, or too few bits). */
const END_OF_STREAM = -1;

function fieldOffset(name: string): number {
  const field = SpeexBits.fields.find((f) => f.name === name);
  if (field === undefined) throw new Error(`libspeex: the SpeexBits layout has no field ${name}`);
  return field.offset;
}
const NB_BITS = fieldOffset('nbBits');
const CHAR_PTR = fieldOffset('charPtr');
const BIT_PTR = fieldOffset('bitPtr');
const OVERFLOW = fieldOffset('overflow');

/** What became of one packet. */
export interface PacketOutcome {
  /** Frames decoded from it. */
  frames: number;
  /** libspeex's negative result for a frame that it rejected (or -1 for a frame past the bits), else 0. */
  rejected: number;
}

export class ClipDecoder extends SpeexDecoder {
  /** The samples decoded so far, `length` of them. */
  samples = new Int16Array(0);
  length = 0;
  #input: Ptr = 0;
  #capacity = 0;

  protected override get kind(): string {
    return 'ClipDecoder';
  }

  /** Decodes up to `frames` frames of one packet and appends them to `samples`. */
  decodePacket(packet: Uint8Array, frames: number): PacketOutcome {
    const native = this.requireNative('decode');
    if (packet.length === 0) return { frames: 0, rejected: 0 };
    if (packet.length > this.#capacity) {
      if (this.#input !== 0) this.memory.release(this.#input);
      this.#input = 0;
      this.#capacity = Math.max(packet.length, 256);
      this.#input = this.memory.allocate(this.#capacity);
    }
    heap.u8.set(packet, this.#input);
    libspeex.speex_bits_read_from(native.bits, this.#input, packet.length);
    // Decoding allocates nothing, so the views made after reading the bits hold for the packet.
    const i16 = heap.i16;
    const i32 = heap.i32;
    const size = this.frame_size;
    const from = native.buffer >> 1;
    let decoded = 0;
    for (; decoded < frames; decoded++) {
      const result = libspeex.speex_decode_int(native.state, native.bits, native.buffer);
      if (result === END_OF_STREAM) return { frames: decoded, rejected: 0 };
      if (result < 0) return { frames: decoded, rejected: result };
      if (bitsRemaining(i32, native.bits) < 0) return { frames: decoded, rejected: END_OF_STREAM };
      this.#append(i16, from, size);
    }
    return { frames: decoded, rejected: 0 };
  }

  #append(heap16: Int16Array, from: number, size: number): void {
    const end = this.length + size;
    if (end > this.samples.length) {
      const grown = new Int16Array(Math.max(end, 2 * this.samples.length, 1 << 16));
      grown.set(this.samples.subarray(0, this.length));
      this.samples = grown;
    }
    const samples = this.samples;
    for (let i = 0, at = this.length; i < size; i++, at++) samples[at] = heap16[from + i] as number;
    this.length = end;
  }
}

/** speex_bits_remaining: the bits not yet read, or -1 once a read ran past the end. */
function bitsRemaining(i32: Int32Array, bits: Ptr): number {
  if (i32[(bits + OVERFLOW) >> 2] !== 0) return -1;
  const nbBits = i32[(bits + NB_BITS) >> 2] as number;
  return nbBits - ((i32[(bits + CHAR_PTR) >> 2] as number) * BITS_PER_CHAR + (i32[(bits + BIT_PTR) >> 2] as number));
}
