/** The exports of build/libspeex.wasm: the libspeex calls by their C names, and the allocator. */
import { EXPORTS } from './exports.mjs';

/** An address in the module's memory (0 is NULL). */
export type Ptr = number;

export interface LibSpeexCalls {
  speex_lib_get_mode(mode: number): Ptr;

  speex_encoder_init(mode: Ptr): Ptr;
  speex_encoder_ctl(state: Ptr, request: number, ptr: Ptr): number;
  /** Encodes one frame of 16-bit samples. */
  speex_encode_int(state: Ptr, input: Ptr, bits: Ptr): number;
  /** Encodes one frame of float samples (in the 16-bit range). */
  speex_encode(state: Ptr, input: Ptr, bits: Ptr): number;
  speex_encoder_destroy(state: Ptr): void;

  speex_decoder_init(mode: Ptr): Ptr;
  speex_decoder_ctl(state: Ptr, request: number, ptr: Ptr): number;
  /** Decodes one frame into 16-bit samples: 0, or -1 at end of stream, -2 for a corrupt packet. */
  speex_decode_int(state: Ptr, bits: Ptr, output: Ptr): number;
  speex_decoder_destroy(state: Ptr): void;

  speex_bits_init(bits: Ptr): void;
  speex_bits_reset(bits: Ptr): void;
  /** Writes the bits as whole bytes, at most maxBytes of them; returns the byte count. */
  speex_bits_write(bits: Ptr, bytes: Ptr, maxBytes: number): number;
  speex_bits_read_from(bits: Ptr, bytes: Ptr, length: number): void;
  speex_bits_destroy(bits: Ptr): void;

  /** A header record made by the library (release it with speex_header_free), or NULL. */
  speex_packet_to_header(packet: Ptr, size: number): Ptr;
  speex_header_free(header: Ptr): void;

  /**
   * Ours (c/encode-frames.c): encodes the `count` 16-bit samples at `samples` in frames of
   * `frameSize`, each through `input` (as floats for speex_encode when `asFloat` is 1, else
   * for speex_encode_int; a short last frame zero-filled), `bits` and `buffer` (at most
   * `maxBytes`), appending the packets to `out` and their lengths (32-bit) to `lengths`.
   * Returns the bytes appended.
   */
  ravlin_encode_frames(
    state: Ptr,
    bits: Ptr,
    samples: Ptr,
    count: number,
    input: Ptr,
    frameSize: number,
    asFloat: number,
    buffer: Ptr,
    maxBytes: number,
    out: Ptr,
    lengths: Ptr,
  ): number;

  /**
   * Ours (c/decode-packets.c): decodes `count` packets laid back to back at `packets`, of the
   * 32-bit lengths at `lengths`, each through `input` and `bits` into `frame`, appending the
   * frames to `out` as floats (sample / 32768) when `asFloat` is 1, else as 16-bit samples.
   * Returns 0, or libspeex's negative result for the first packet that it rejects, whose
   * index in the batch it writes as a 32-bit integer at `rejected`.
   */
  ravlin_decode_packets(
    state: Ptr,
    bits: Ptr,
    packets: Ptr,
    lengths: Ptr,
    count: number,
    input: Ptr,
    frame: Ptr,
    frameSize: number,
    asFloat: number,
    out: Ptr,
    rejected: Ptr,
  ): number;

  /**
   * Ours (c/decode-clip.c): decodes `count` packets as speexdec does, up to `nframes` frames
   * each, through `bits`, from the place in `cursor` (three 32-bit integers, zero at the start
   * of a batch), writing the 16-bit samples of the frames kept to `out` until its `room` frames
   * are full; writes each packet's outcome (0, libspeex's negative result, or -3 for a frame
   * that ran out of bits) as a 32-bit integer to `outcomes`. Returns the frames written; the
   * batch is over when the cursor's first integer is `count`.
   */
  ravlin_decode_clip_packets(
    state: Ptr,
    bits: Ptr,
    packets: Ptr,
    lengths: Ptr,
    count: number,
    frameSize: number,
    nframes: number,
    out: Ptr,
    room: number,
    outcomes: Ptr,
    cursor: Ptr,
  ): number;
  /**
   * As `ravlin_decode_clip_packets`, for a narrowband decoder with its output high-pass off:
   * the frames to `out` as the decoder's floats, unrounded, and a byte a frame to `filtered`,
   * 1 where the decoder would have run the high-pass.
   */
  ravlin_decode_clip_floats(
    state: Ptr,
    bits: Ptr,
    packets: Ptr,
    lengths: Ptr,
    count: number,
    frameSize: number,
    nframes: number,
    out: Ptr,
    filtered: Ptr,
    room: number,
    outcomes: Ptr,
    cursor: Ptr,
  ): number;

  malloc(size: number): Ptr;
  free(ptr: Ptr): void;
}

/** Every call of the interface, by the name the build exports it under (exports.mjs). */
export const CALL_NAMES: readonly (keyof LibSpeexCalls)[] = EXPORTS;

// The build's export list and this interface name the same calls: a call added to one and not
// the other fails to compile here.
type Exported = (typeof EXPORTS)[number];
const sameCalls: [Exported] extends [keyof LibSpeexCalls]
  ? [keyof LibSpeexCalls] extends [Exported]
    ? true
    : never
  : never = true;
void sameCalls;
