/**
 * Taking an Ogg stream apart into pages, on a byte array.
 *
 * Bytes before the first "OggS" are skipped. From there each page is delimited by its own
 * length (27 + n + the sum of its lacing values) when that length ends exactly at the end of
 * the stream or at an "OggS"; so a payload that happens to contain "OggS" stays whole.
 * Otherwise the page runs on to the next "OggS" after its own length (or to the end). A page
 * that the stream ends inside (its header, lacing values or payload) throws. Checksums,
 * versions, serial and sequence numbers are not checked.
 */
import {
  findCapture,
  declaredLength,
  INVALID_CAPTURE_PATTERN,
  isCaptureAt,
  readPage,
  type OggError,
  type OggPageView,
} from './ogg-page.ts';

/** Where each page starts and ends, in stream order; absent when there is no "OggS" at all. */
function findPages(bytes: Uint8Array): Array<[start: number, end: number]> | undefined {
  let start = findCapture(bytes, 0);
  if (start < 0) return undefined;
  const pages: Array<[number, number]> = [];
  while (start >= 0) {
    const own = start + declaredLength(bytes, start);
    let next: number;
    if (own === bytes.length) next = -1;
    else if (isCaptureAt(bytes, own)) next = own;
    else next = own > bytes.length ? -1 : findCapture(bytes, own);
    pages.push([start, next < 0 ? bytes.length : next]);
    start = next;
  }
  return pages;
}

export interface DemuxOptions {
  /** The first two pages carry the header and comment packets. */
  file?: boolean;
  /** Gets the error with code INVALID_CAPTURE_PATTERN when the stream holds no "OggS". */
  error?: (error: OggError) => void;
}

export interface DemuxedBytes {
  pages: OggPageView[];
  /** File mode: the payloads of the first two pages; otherwise empty. */
  headers: Uint8Array[];
  /** The payloads of the data pages (from the third page on in file mode). */
  data: Uint8Array[];
  /** The lacing values of each data page: the lengths of its frames. */
  segments: Uint8Array[];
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
  const pages = (spans ?? []).map(([start, end]) => readPage(bytes, start, end));
  const first = options.file ? 2 : 0;
  const data = pages.slice(first).map((p) => p.payload);
  return {
    pages,
    headers: options.file ? pages.slice(0, 2).map((p) => p.payload) : [],
    data,
    segments: pages.slice(first).map((p) => p.segments),
    bitstream: () => concatBytes(data),
  };
}

function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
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
