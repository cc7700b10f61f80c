/**
 * The Ogg container of compressed clips: `mux` puts the header packet, the comment packet and
 * the speech frames into pages; `demux` takes a stream apart into its pages again.
 *
 * The typed-array cores are `Ogg.muxBytes` and `Ogg.demuxBytes`; the ByteString forms below
 * convert once at the edge.
 */
import { BitString, type PackRecord } from './bit-string.ts';
import { bytesToByteString, byteStringToBytes, type ByteInput, type ByteString } from './bytestring.ts';
import { cutShort } from './cut-short.ts';
import type { EncodedFrames } from './encoded-frames.ts';
import { demuxBytes, noCapturePattern } from './ogg-demux.ts';
import { FRAMES_PER_PAGE, muxBytes, muxDataPages } from './ogg-mux.ts';
import {
  CAPTURE_BYTES,
  CAPTURE_PATTERN,
  INVALID_CAPTURE_PATTERN,
  PAGE_EXPR,
  PAGE_HEADER_SIZE,
  pageRecord,
  withPredicates,
  type OggError,
  type OggPage,
  type OggPageRecord,
} from './ogg-page.ts';

export type { OggPage } from './ogg-page.ts';

/** The header packet, then optionally the comment packet, then optionally the speech frames. */
export type OggPackets =
  | readonly [header: ByteInput]
  | readonly [header: ByteInput, comment: ByteInput]
  | readonly [header: ByteInput, comment: ByteInput, frames: EncodedFrames<ByteInput, ArrayLike<number>>];

export interface OggOptions {
  /** The stream is a whole file whose first two pages carry the header and comment packets. */
  file?: boolean;
  /** Gets the error with code INVALID_CAPTURE_PATTERN for a page without "OggS". */
  error?: (error: OggError) => void;
}

function startsWithCapture(bytes: ByteString): boolean {
  return bytes.length >= 4 && CAPTURE_BYTES.every((b, i) => bytes.charCodeAt(i) === b);
}

export class Ogg {
  static readonly CAPTURE_PATTERN = CAPTURE_PATTERN;
  static readonly INVALID_CAPTURE_PATTERN = INVALID_CAPTURE_PATTERN;
  /** The typed-array core of `mux`: the whole stream in one byte array. */
  static readonly muxBytes = muxBytes;
  /** Data pages of more speech frames, numbered on after earlier data pages: a stream written as it comes. */
  static readonly muxDataPages = muxDataPages;
  /** Speech frames a data page holds. */
  static readonly FRAMES_PER_PAGE = FRAMES_PER_PAGE;
  /** The typed-array core of `demux`: page views into the given bytes. */
  static readonly demuxBytes = demuxBytes;

  readonly stream: ByteString | undefined;
  readonly file: boolean;
  readonly error: (error: OggError) => void;
  readonly pageExpr = new BitString(PAGE_EXPR, { bigEndian: false });
  pages: OggPage[] = [];
  rawPages: ByteString[] = [];
  frames: ByteString[] = [];
  headers: ByteString[] | undefined;
  data: ByteString[] | undefined;
  segments: number[][] = [];
  pageIdx = 0;
  unpacked = false;
  readonly #bytes: Uint8Array | undefined;

  constructor(stream?: ByteInput, options: OggOptions = {}) {
    if (stream !== undefined && typeof stream !== 'string') {
      this.#bytes = byteStringToBytes(stream);
      this.stream = bytesToByteString(this.#bytes);
    } else {
      this.stream = stream;
    }
    this.file = options.file === true;
    this.error = options.error ?? (() => {});
  }

  /**
   * Fills pages, rawPages, frames, headers, data and segments from the stream; returns the
   * pages. A call after a completed demux changes nothing and returns nothing. A demux that
   * throws (a page cut short) changes nothing either.
   */
  demux(): OggPage[] | undefined {
    if (this.unpacked) return undefined;
    const stream = this.stream;
    if (stream === undefined) throw new Error('Ogg: there is no stream to demux (made for muxing)');
    const bytes = this.#bytes ?? byteStringToBytes(stream);
    const result = demuxBytes(bytes, { error: this.error });
    for (const view of result.pages) {
      // A page cut inside its payload keeps the bytes that are there, with all its lacing
      // values, as unpacking it gives them (the payload is the rest of the page).
      if (view.cut) view.segments = bytes.subarray(view.start + PAGE_HEADER_SIZE, view.end - view.payload.length);
      const page = pageRecord(view, stream.slice(view.end - view.payload.length, view.end));
      this.pages.push(page);
      this.rawPages.push(stream.slice(view.start, view.end));
      this.frames.push(page.frames);
    }
    const first = this.file ? 2 : 0;
    if (this.file) this.headers = this.frames.slice(0, 2);
    this.data = this.frames.slice(first);
    for (const page of this.pages.slice(first)) this.segments.push(page.segments);
    this.unpacked = true;
    return this.pages;
  }

  /** All data payloads joined in order; absent before demux. */
  bitstream(): ByteString | undefined {
    return this.data?.join('');
  }

  /** The whole Ogg stream of the packets; changes nothing of the object. */
  mux(packets: OggPackets): ByteString {
    const [header, comment, frames] = packets;
    if (header === undefined) throw new RangeError('Ogg mux: there is no header packet');
    const out = muxBytes(
      byteStringToBytes(header),
      comment === undefined ? undefined : byteStringToBytes(comment),
      frames === undefined ? undefined : { bytes: byteStringToBytes(frames.bytes), segments: frames.segments },
    );
    return bytesToByteString(out);
  }

  /**
   * Unpacks one page and appends it to pages, rawPages and frames. A page that does not start
   * with "OggS" goes to `error` and is left out; one that ends inside its header, its lacing
   * values or the payload that they describe throws.
   */
  parsePage(pageBytes: ByteString): void {
    if (!startsWithCapture(pageBytes)) {
      this.error(noCapturePattern());
      return;
    }
    const fields = this.pageExpr.unpack(pageBytes) as unknown as OggPageRecord;
    const payload = PAGE_HEADER_SIZE + fields.pageSegments;
    const declared = fields.segments.reduce((sum, n) => sum + n, 0);
    if (payload + declared > pageBytes.length) {
      throw cutShort('Ogg page', 'frames', payload, declared, pageBytes.length);
    }
    this.rawPages.push(pageBytes);
    this.pages.push(withPredicates(fields));
    this.frames.push(fields.frames);
  }

  /** The 27 + n header bytes of a page record, without its payload. */
  createPage(page: PackRecord): ByteString {
    return this.pageExpr.pack(page);
  }

  /** Four byte values as one big-endian number, as a signed 32-bit value. */
  magic(bytes: ArrayLike<number>): number {
    return ((bytes[0] ?? 0) << 24) | ((bytes[1] ?? 0) << 16) | ((bytes[2] ?? 0) << 8) | (bytes[3] ?? 0);
  }

  /** The page at pageIdx (absent once past the last one); advances pageIdx. */
  pageOut(): OggPage | undefined {
    return this.pages[this.pageIdx++];
  }
}
