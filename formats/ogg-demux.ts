/**
 * Taking an Ogg stream apart into pages, on a byte array.
 *
 * Bytes before the first "OggS" are skipped. From there each page is delimited by its own
 * length (27 + n + the sum of its lacing values) when that length ends exactly at the end of
 * the stream or at an "OggS"; so a payload that happens to contain "OggS" stays whole.
 * Otherwise the page runs on to the next "OggS" after its start (or to the end), so lacing
 * values that overstate a page do not swallow the pages after it. A stream cut inside its
 * last page keeps that page with the bytes that are there; one cut inside the header or the
 * lacing values of its last page ends before that page. A page that the next "OggS" cuts
 * inside its header throws. Checksums, versions, serial and sequence numbers are not checked.
 */
import {
  CAPTURE_BYTES,
  findCapture,
  HEADER_TYPE_BOS,
  declaredLength,
  INVALID_CAPTURE_PATTERN,
  isCaptureAt,
  readPage,
  OFFSET_PAGE_SEGMENTS,
  PAGE_HEADER_SIZE,
  type OggError,
  type OggPageView,
} from './ogg-page.ts';

/**
 * Where each page starts and ends, in stream order; absent when there is no "OggS" at all.
 * A page that the stream ends inside its header or lacing values is left out.
 */
function findPages(bytes: Uint8Array): Array<[start: number, end: number]> | undefined {
  return findCapture(bytes, 0) < 0 ? undefined : Array.from(pageSpans(bytes));
}

/** The pages of `findPages` one at a time, so that a reader of many pages keeps none of them. */
export function* pageSpans(bytes: Uint8Array): Generator<[start: number, end: number]> {
  let start = findCapture(bytes, 0);
  while (start >= 0) {
    // Cut inside its header or lacing values at the very end: the pages before it stand.
    if (!headerFits(bytes, start)) return;
    const own = start + declaredLength(bytes, start);
    let next: number;
    if (own === bytes.length) next = -1;
    else if (cutInCapture(bytes, own)) {
      // The next page was cut inside its "OggS": this one ends at its own length.
      yield [start, own];
      return;
    } else if (isCaptureAt(bytes, own)) next = own;
    // Its own length leads nowhere (lacing values that overstate or understate it, or a
    // stream cut inside it): the page runs to the next "OggS".
    else next = findCapture(bytes, start + 4);
    yield [start, next < 0 ? bytes.length : next];
    start = next;
  }
}

/** Whether the stream ends at `at` inside the "OggS" of a page that was cut there. */
function cutInCapture(bytes: Uint8Array, at: number): boolean {
  if (at >= bytes.length || bytes.length - at >= 4) return false;
  for (let i = at; i < bytes.length; i++) if (bytes[i] !== CAPTURE_BYTES[i - at]) return false;
  return true;
}

/** Whether the stream holds the whole header and lacing values of the page at `start`. */
function headerFits(bytes: Uint8Array, start: number): boolean {
  const lacing = start + PAGE_HEADER_SIZE;
  return lacing <= bytes.length && lacing + (bytes[start + OFFSET_PAGE_SEGMENTS] as number) <= bytes.length;
}

export interface DemuxOptions {
  /** The first two pages carry the header and comment packets. */
  file?: boolean;
  /** Gets the error with code INVALID_CAPTURE_PATTERN when the stream holds no "OggS". */
  error?: (error: OggError) => void;
  /**
   * Keep only the first logical stream of a chained one (files joined end to end): the pages
   * before the second page that begins a stream.
   */
  firstStream?: boolean;
}

export interface DemuxedBytes {
  pages: OggPageView[];
  /** File mode: the payloads of the first two pages; otherwise empty. */
  headers: Uint8Array[];
  /** The payloads of the data pages (from the third page on in file mode). */
  data: Uint8Array[];
  /** The lacing values of each data page: the lengths of its frames. */
  segments: Uint8Array[];
  /** How many pages begin a stream (header type bit 2): more than one in a chained stream. */
  streams: number;
  /** All data payloads joined, in order. */
  bitstream(): Uint8Array;
}

export function noCapturePattern(): OggError {
  return { code: INVALID_CAPTURE_PATTERN, message: 'Ogg: no capture pattern "OggS" where a page should start' };
}

/** The pages of an Ogg stream, with views into `bytes` (nothing is copied). */
export function demuxBytes(bytes: Uint8Array, options: DemuxOptions = {}): DemuxedBytes {
  const spans = findPages(bytes);
  if (!spans) options.error?.(noCapturePattern());
  let pages = (spans ?? []).map(([start, end]) => readPage(bytes, start, end));
  const starts = pages.flatMap((page, index) => (index > 0 && page.headerType & HEADER_TYPE_BOS ? [index] : []));
  const streams = pages.length > 0 ? 1 + starts.length : 0;
  if (options.firstStream && starts[0] !== undefined) pages = pages.slice(0, starts[0]);
  const first = options.file ? 2 : 0;
  const data = pages.slice(first).map((p) => p.payload);
  return {
    pages,
    headers: options.file ? pages.slice(0, 2).map((p) => p.payload) : [],
    data,
    segments: pages.slice(first).map((p) => p.segments),
    streams,
    bitstream: () => concatBytes(data),
  };
}

/** The parts joined into one new array. */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
