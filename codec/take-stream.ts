/**
 * The Ogg Speex stream of a take: its coding (narrowband below 16000 samples per second,
 * wideband from there, quality 8), its header and comment packets, and a streaming encoder
 * that takes the samples as they are recorded. Fed the same samples, the streaming encoder
 * gives the same stream as `encodeFile`, byte for byte: every frame but a part-filled last one
 * goes through the facade's streaming encode in blocks of 320, and that one is encoded, with
 * the zero fill of a whole-buffer encode, when the take ends.
 *
 * Each data page's granule position is the samples decoded by the end of its last frame, less
 * the encoder's look-ahead, and never past the take's length (as speexenc counts them); the
 * stream's last page carries the end-of-stream flag.
 */
import { byteStringToBytes, Ogg, type EncodedFrames, type StreamTiming } from '../formats/index.ts';
import { SpeexComment } from './speex-comment.ts';
import { SpeexFacade } from './speex-facade.ts';
import { SPEEX_HEADER_SIZE, SPEEX_STRING, SpeexHeader, type SpeexHeaderFields } from './speex-header.ts';

/** Takes at this rate or above are coded wideband. */
const WIDEBAND_RATE = 16000;
const VENDOR_STRING = 'Encoded with Sibilon';
const NARROWBAND = { mode: 0, bits_size: 38, frame_size: 160 } as const;
const WIDEBAND = { mode: 1, bits_size: 70, frame_size: 320 } as const;
export const QUALITY = 8;

type Coding = typeof NARROWBAND | typeof WIDEBAND;

/**
 * A coding other than the recorder's, as the command's options choose it: a quality of 0 to
 * 10 (8 when absent) and wideband or narrowband (by the rate when absent).
 */
export interface TakeCoding {
  quality?: number;
  wideband?: boolean;
}

/** The most bytes of one frame at any quality, narrowband or wideband (42.2 kbit/s, 20 ms). */
const MOST_FRAME_BYTES = 106;

function codingFor(sampleRate: number, wideband?: boolean): Coding {
  return (wideband ?? sampleRate >= WIDEBAND_RATE) ? WIDEBAND : NARROWBAND;
}

/** The header packet fields of a stream coded at `rate` with `coding`. */
function headerFields(rate: number, coding: Coding): SpeexHeaderFields {
  return {
    speex_string: SPEEX_STRING,
    speex_version_string: '1.2rc1',
    speex_version_id: 1,
    header_size: SPEEX_HEADER_SIZE,
    rate,
    mode: coding.mode,
    mode_bitstream_version: 4,
    nb_channels: 1,
    bitrate: -1,
    frame_size: coding.frame_size,
    vbr: 0,
    frames_per_packet: 1,
    extra_headers: 0,
    reserved1: 0,
    reserved2: 0,
  };
}

/** A facade set up to encode a take recorded at `sampleRate`; the caller frees it. */
export function takeFacade(sampleRate: number, chosen: TakeCoding = {}): SpeexFacade {
  const coding = codingFor(sampleRate, chosen.wideband);
  const { quality } = chosen;
  if (quality === undefined)
    return new SpeexFacade({ quality: QUALITY, mode: coding.mode, bits_size: coding.bits_size });
  const speex = new SpeexFacade({ quality: QUALITY, mode: coding.mode, bits_size: MOST_FRAME_BYTES });
  // The encoder's parameters take 0 for "the default"; its option sets any quality.
  if (quality !== QUALITY) speex.encoder.set('quality', quality);
  return speex;
}

/**
 * The granule positions of a take encoded by `speex`: all of it when `total` (the take's
 * samples) is given, which ends the stream, else the part before its last page.
 */
export function takeTiming(speex: SpeexFacade, total?: number): StreamTiming {
  const { frame_size, lookahead } = speex.encoder;
  return total === undefined
    ? { frameSamples: frame_size, lookahead }
    : { frameSamples: frame_size, lookahead, total, ends: true };
}

/**
 * The Ogg stream of a take's speech frames: header page, comment page, data pages; with the
 * timing of `takeTiming`.
 */
export function muxTake(
  sampleRate: number,
  frames: { bytes: Uint8Array; segments: ArrayLike<number> },
  timing: StreamTiming,
  chosen: TakeCoding = {},
): Uint8Array {
  const header = new SpeexHeader(headerFields(Math.trunc(sampleRate), codingFor(sampleRate, chosen.wideband)));
  const comment = new SpeexComment({ vendor_string: VENDOR_STRING, vendor_length: VENDOR_STRING.length });
  const commentBytes = byteStringToBytes(comment.raw);
  const options = codingOptions(chosen);
  return Ogg.muxBytes(
    byteStringToBytes(header.raw),
    options === undefined ? commentBytes : withUserComment(commentBytes, `ENCODER_OPTIONS=${options}`),
    frames,
    timing,
  );
}

/** The options of a coding other than the recorder's, as speexenc spells them; undefined for the recorder's. */
function codingOptions({ quality, wideband }: TakeCoding): string | undefined {
  const words = [
    ...(quality === undefined ? [] : [`--quality ${quality}`]),
    ...(wideband === undefined ? [] : [wideband ? '--wideband' : '--narrowband']),
  ];
  return words.length === 0 ? undefined : words.join(' ');
}

/** A comment packet without user comments (its count 0 at the end) with the one user comment `text` (ASCII). */
function withUserComment(packet: Uint8Array, text: string): Uint8Array {
  const out = new Uint8Array(packet.length + 4 + text.length);
  out.set(packet);
  const view = new DataView(out.buffer);
  view.setUint32(packet.length - 4, 1, true);
  view.setUint32(packet.length, text.length, true);
  for (let i = 0; i < text.length; i++) out[packet.length + 4 + i] = text.charCodeAt(i);
  return out;
}

/** Encodes a take while it is recorded. */
export interface TakeEncoder {
  /** Encodes the next samples of the take (every complete block; the rest waits). */
  push(samples: Int16Array): void;
  /**
   * The stream's bytes that are final now and were not taken before (possibly none): once there
   * is a frame, the header and comment pages, then every data page filled since but the last
   * one, which `finish` gives with the end-of-stream flag when no frame follows it.
   */
  takePages(): Uint8Array;
  /**
   * Where a stream of the pages taken so far goes on (`createTakeEncoder`'s `resume`), once
   * `takePages` has given the header pages; undefined before.
   */
  resumePoint(): TakeResume | undefined;
  /** Encodes what waits and returns the rest of the stream (the whole stream if no pages were taken); frees the encoder. */
  finish(): Uint8Array;
  /** Frees the encoder without a stream (idempotent; `finish` does it too). */
  free(): void;
}

/**
 * Where a take's stream goes on after pages already written: the frames those pages hold (whole
 * data pages, after the header and comment pages), and the take's sample from which the encoder
 * that goes on is fed (a few frames before them: the encoder's first frames, which it codes
 * without their past, only prime it and are left out).
 */
export interface TakeResume {
  readonly frames: number;
  readonly sample: number;
}

/** Frames before the resume point that prime an encoder going on with a stream. */
const PRIMING_FRAMES = 2;

/**
 * A streaming encoder of a take at `sampleRate` (a positive number of samples per second); with
 * `resume`, one that goes on with a stream whose pages up to that point were written by another
 * (which is gone): fed the take from `resume.sample` on, it gives only the data pages after
 * those, their sequence numbers and granule positions running on. The stream so joined is whole
 * and plays every sample, though not byte for byte the one a single encoder makes: the first
 * frames after the point are coded from an encoder primed by only a few frames of their past.
 */
export function createTakeEncoder(sampleRate: number, resume?: TakeResume): TakeEncoder {
  if (!(sampleRate > 0) || !Number.isFinite(sampleRate)) {
    throw new RangeError(`the take's sample rate must be a positive number, not ${sampleRate}`);
  }
  const speex = takeFacade(sampleRate);
  const frameSamples = speex.encoder.frame_size;
  if (
    resume &&
    (resume.frames % Ogg.FRAMES_PER_PAGE !== 0 || resume.sample !== primedFrom(resume.frames, frameSamples))
  ) {
    throw new RangeError(
      `a take's stream goes on after whole pages, from its resume point, not ${JSON.stringify(resume)}`,
    );
  }
  const packets = new PacketStore();
  /** The take's samples before the first pushed here. */
  const samplesBefore = resume?.sample ?? 0;
  /** Samples pushed so far. */
  let samplesIn = 0;
  /** The priming frames still to be left out. */
  let unwanted = resume ? resume.frames - resume.sample / frameSamples : 0;
  /** The data pages given out so far, once the header and comment pages were taken. */
  let dataPages: number | undefined = resume ? resume.frames / Ogg.FRAMES_PER_PAGE : undefined;
  /** The frames in the data pages given out so far. */
  let framesOut = resume?.frames ?? 0;
  const add = (encoded: EncodedFrames<Uint8Array, Int32Array>) => {
    const left = Math.min(unwanted, encoded.segments.length);
    unwanted -= left;
    let skipped = 0;
    for (let i = 0; i < left; i++) skipped += encoded.segments[i] as number;
    packets.add({ bytes: encoded.bytes.subarray(skipped), segments: encoded.segments.subarray(left) });
  };
  const pagesOf = (frames: EncodedFrames<Uint8Array, Int32Array>, timing: StreamTiming): Uint8Array => {
    const pages =
      dataPages === undefined ? muxTake(sampleRate, frames, timing) : Ogg.muxDataPages(frames, dataPages, timing);
    dataPages = (dataPages ?? 0) + Math.ceil(frames.segments.length / Ogg.FRAMES_PER_PAGE);
    framesOut += frames.segments.length;
    return pages;
  };
  let freed = false;
  const usable = () => {
    if (freed) throw new Error('the take encoder has already finished');
  };
  const free = () => {
    if (freed) return;
    freed = true;
    speex.free();
  };
  return {
    push(samples) {
      usable();
      const encoded = speex.encodeBytes(samples);
      samplesIn += samples.length;
      if (encoded) add(encoded);
    },
    takePages() {
      usable();
      if (packets.count === 0) return new Uint8Array(0);
      // The page of the last frame waits: it may be the stream's last.
      const full = Math.floor((packets.count - 1) / Ogg.FRAMES_PER_PAGE);
      return pagesOf(packets.take(full * Ogg.FRAMES_PER_PAGE), takeTiming(speex));
    },
    resumePoint() {
      if (dataPages === undefined) return undefined;
      return { frames: framesOut, sample: primedFrom(framesOut, frameSamples) };
    },
    finish() {
      usable();
      try {
        // Fewer than 320 samples wait in the ring: a whole-buffer encode encodes them as the last
        // frames of encodeFile, zero-filling a part-filled last frame.
        const waiting = speex.ring.subarray(speex.linoffset, speex.ringoffset);
        if (waiting.length > 0) add(speex.encodeBytes(waiting, true));
        return pagesOf(packets.take(packets.count), takeTiming(speex, samplesBefore + samplesIn));
      } finally {
        free();
      }
    },
    free,
  };
}

/** The sample from which an encoder going on after `frames` frames of `frameSamples` is fed. */
function primedFrom(frames: number, frameSamples: number): number {
  return Math.max(0, frames - PRIMING_FRAMES) * frameSamples;
}

/** Packets kept in growing stores: their bytes back to back and their sizes. */
class PacketStore {
  #bytes = new Uint8Array(4096);
  #length = 0;
  #segments = new Int32Array(256);
  #count = 0;

  add(packets: EncodedFrames<Uint8Array, Int32Array>): void {
    this.#bytes = reserve(this.#bytes, this.#length, this.#length + packets.bytes.length);
    this.#bytes.set(packets.bytes, this.#length);
    this.#length += packets.bytes.length;
    this.#segments = reserve(this.#segments, this.#count, this.#count + packets.segments.length);
    this.#segments.set(packets.segments, this.#count);
    this.#count += packets.segments.length;
  }

  get count(): number {
    return this.#count;
  }

  /** The first `count` packets, taken out of the store (copied; the rest move to its front). */
  take(count: number): EncodedFrames<Uint8Array, Int32Array> {
    const segments = this.#segments.slice(0, count);
    let length = 0;
    for (const size of segments) length += size;
    const bytes = this.#bytes.slice(0, length);
    this.#bytes.copyWithin(0, length, this.#length);
    this.#length -= length;
    this.#segments.copyWithin(0, count, this.#count);
    this.#count -= count;
    return { bytes, segments };
  }
}

function reserve<T extends Uint8Array | Int32Array>(store: T, used: number, needed: number): T {
  if (needed <= store.length) return store;
  const grown = new (store.constructor as new (n: number) => T)(Math.max(2 * store.length, needed));
  grown.set(store.subarray(0, used));
  return grown;
}
