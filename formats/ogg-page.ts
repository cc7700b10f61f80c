/**
 * The Ogg page, the one home of its layout: the constants that name its numbers, the page
 * types that readers give, reading a page out of a byte array (leniently, as players read
 * damaged files, or strictly, every field checked) and writing one.
 *
 *   offset  size  field
 *   0       4     capture pattern "OggS"
 *   4       1     stream structure version
 *   5       1     header type (2: first page, 0: any other page, 4: last page)
 *   6       8     granule position
 *   14      4     stream serial number
 *   18      4     page sequence number
 *   22      4     CRC-32 of the whole page with this field set to 0
 *   26      1     n, the number of lacing values
 *   27      n     lacing values: the length of each packet on the page
 *   27 + n        the payload: the packets back to back
 */
import type { ByteString } from './bytestring.ts';
import { crc32 } from './crc32.ts';
import { cutShort } from './cut-short.ts';

/** The layout expression of a page; `frames` is the whole payload. */
export const PAGE_EXPR =
  'capturePattern:4/char,version:1,headerType:1,granulePos:8,serial:4,sequence:4,checksum:4,pageSegments:1,segments:pageSegments/char,frames:_,';

/** The bytes "OggS" read as a big-endian 32-bit number. */
export const CAPTURE_PATTERN = 0x4f676753;
/** The code of the error reported for a page that does not start with "OggS". */
export const INVALID_CAPTURE_PATTERN = 1;
export const CAPTURE_BYTES: readonly number[] = [0x4f, 0x67, 0x67, 0x53]; // "OggS"

export const OGG_VERSION = 0;
export const HEADER_TYPE_PLAIN = 0;
export const HEADER_TYPE_BOS = 2;
export const HEADER_TYPE_EOS = 4;

export const OFFSET_VERSION = 4;
export const OFFSET_HEADER_TYPE = 5;
export const OFFSET_GRANULE_POS = 6;
export const OFFSET_SERIAL = 14;
export const OFFSET_SEQUENCE = 18;
export const OFFSET_CHECKSUM = 22;
export const OFFSET_PAGE_SEGMENTS = 26;
/** The fixed part of a page header; the lacing values follow it. */
export const PAGE_HEADER_SIZE = 27;
/** The largest packet one lacing value describes: 255 means "the packet goes on". */
export const MAX_PACKET_PER_LACING_VALUE = 254;

export interface OggError {
  code: number;
  message: string;
}

/** The numbers of a page header. */
export interface OggPageFields {
  version: number;
  headerType: number;
  /** A number while it is a safe integer, a bigint beyond. */
  granulePos: number | bigint;
  serial: number;
  sequence: number;
  checksum: number;
}

/** A page inside a byte array: its header values and views of its lacing values and payload. */
export interface OggPageView extends OggPageFields {
  /** Where the page starts and ends in the stream. */
  start: number;
  end: number;
  segments: Uint8Array;
  payload: Uint8Array;
  /** The stream ends inside the payload: the last packet may be short. */
  cut: boolean;
}

/** A page as `Ogg.demux` gives it: the record that unpacking the page expression gives, with three predicates. */
export interface OggPage extends OggPageFields {
  capturePattern: number[];
  pageSegments: number;
  /** The lacing values. */
  segments: number[];
  /** The whole payload. */
  frames: ByteString;
  /** The first page of a stream: header type exactly 2. */
  bos(): boolean;
  /** Header type exactly 0. */
  cont(): boolean;
  /** The last page of a stream: header type exactly 4. */
  eos(): boolean;
}

/** The members of an `OggPage` that unpacking gives. */
export type OggPageRecord = Omit<OggPage, 'bos' | 'cont' | 'eos'>;

/** The record with its predicates, which compare the whole header type byte (type 6 answers false to all three). */
export function withPredicates(fields: OggPageRecord): OggPage {
  const page: OggPage = {
    ...fields,
    bos: () => page.headerType === HEADER_TYPE_BOS,
    cont: () => page.headerType === HEADER_TYPE_PLAIN,
    eos: () => page.headerType === HEADER_TYPE_EOS,
  };
  return page;
}

/** The `OggPage` of a page read from bytes, with its payload as `frames`. */
export function pageRecord(view: OggPageView, frames: ByteString): OggPage {
  return withPredicates({
    capturePattern: [...CAPTURE_BYTES],
    version: view.version,
    headerType: view.headerType,
    granulePos: view.granulePos,
    serial: view.serial,
    sequence: view.sequence,
    checksum: view.checksum,
    pageSegments: view.segments.length,
    segments: Array.from(view.segments),
    frames,
  });
}

const RECORD = 'Ogg page';
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

export function isCaptureAt(bytes: Uint8Array, at: number): boolean {
  return (
    at + 4 <= bytes.length &&
    bytes[at] === 0x4f &&
    bytes[at + 1] === 0x67 &&
    bytes[at + 2] === 0x67 &&
    bytes[at + 3] === 0x53
  );
}

/** The first "OggS" at or after `from`, or -1. */
export function findCapture(bytes: Uint8Array, from: number): number {
  for (let at = bytes.indexOf(0x4f, from); at >= 0; at = bytes.indexOf(0x4f, at + 1)) {
    if (isCaptureAt(bytes, at)) return at;
  }
  return -1;
}

/**
 * The length the page at `start` gives itself: 27 + n + the sum of its lacing values.
 * Throws when `bytes` ends inside its header or its lacing values.
 */
export function declaredLength(bytes: Uint8Array, start: number, end = bytes.length): number {
  if (start + PAGE_HEADER_SIZE > end) throw cutShort(RECORD, headerFieldAt(end - start), start, PAGE_HEADER_SIZE, end);
  const n = bytes[start + OFFSET_PAGE_SEGMENTS] as number;
  const lacing = start + PAGE_HEADER_SIZE;
  if (lacing + n > end) throw cutShort(RECORD, 'segments', lacing, n, end);
  let payload = 0;
  for (let i = lacing; i < lacing + n; i++) payload += bytes[i] as number;
  return PAGE_HEADER_SIZE + n + payload;
}

/** The header field that a page cut after `length` bytes ends inside. */
function headerFieldAt(length: number): string {
  if (length < OFFSET_VERSION) return 'capturePattern';
  if (length < OFFSET_HEADER_TYPE) return 'version';
  if (length < OFFSET_GRANULE_POS) return 'headerType';
  if (length < OFFSET_SERIAL) return 'granulePos';
  if (length < OFFSET_SEQUENCE) return 'serial';
  if (length < OFFSET_CHECKSUM) return 'sequence';
  if (length < OFFSET_PAGE_SEGMENTS) return 'checksum';
  return 'pageSegments';
}

/**
 * The page in bytes[start, end). Throws when it ends inside its header or its lacing values.
 * A payload longer than they describe is kept whole. A payload shorter than they describe
 * (a stream cut inside its last page) keeps the bytes that are there: its lacing values are
 * those of the packets that are whole, and, when the cut falls inside a packet, the length of
 * what is left of that one (`cut` tells such a page).
 */
export function readPage(bytes: Uint8Array, start: number, end: number): OggPageView {
  const length = declaredLength(bytes, start, end);
  const n = bytes[start + OFFSET_PAGE_SEGMENTS] as number;
  const payload = start + PAGE_HEADER_SIZE + n;
  const lacing = bytes.subarray(start + PAGE_HEADER_SIZE, payload);
  const cut = start + length > end;
  const view = new DataView(bytes.buffer, bytes.byteOffset + start, end - start);
  const granule = view.getBigUint64(OFFSET_GRANULE_POS, true);
  return {
    start,
    end,
    version: view.getUint8(OFFSET_VERSION),
    headerType: view.getUint8(OFFSET_HEADER_TYPE),
    granulePos: granule <= MAX_SAFE ? Number(granule) : granule,
    serial: view.getUint32(OFFSET_SERIAL, true),
    sequence: view.getUint32(OFFSET_SEQUENCE, true),
    checksum: view.getUint32(OFFSET_CHECKSUM, true),
    segments: cut ? lacingWithin(lacing, end - payload) : lacing,
    payload: bytes.subarray(payload, end),
    cut,
  };
}

/**
 * The page at `start`, read strictly: it starts with "OggS", has version 0, ends where its
 * lacing values say (within `end`) and its checksum holds. Throws a RangeError that says which
 * check failed, or the error of `declaredLength` for a page cut inside its header.
 */
export function readPageStrict(bytes: Uint8Array, start: number, end = bytes.length): OggPageView {
  if (!isCaptureAt(bytes, start)) throw new RangeError(`Ogg page at ${start}: no capture pattern "OggS"`);
  const length = declaredLength(bytes, start, end);
  if (start + length > end) {
    throw cutShort(RECORD, 'frames', start + PAGE_HEADER_SIZE, length - PAGE_HEADER_SIZE, end - start);
  }
  const page = readPage(bytes, start, start + length);
  if (page.version !== OGG_VERSION) throw new RangeError(`Ogg page at ${start}: version ${page.version}, not 0`);
  if (!checksumHolds(bytes, page)) throw new RangeError(`Ogg page at ${start}: its checksum does not hold`);
  return page;
}

/** Whether the page reads strictly (`readPageStrict`): a sound page, not one damaged or cut. */
export function readsStrictly(bytes: Uint8Array, page: OggPageView): boolean {
  try {
    readPageStrict(bytes, page.start, page.end);
    return true;
  } catch {
    return false;
  }
}

/** Whether the page's checksum is the CRC-32 of the page with its checksum field as zero. */
function checksumHolds(bytes: Uint8Array, page: OggPageView): boolean {
  const copy = bytes.slice(page.start, page.end);
  copy.fill(0, OFFSET_CHECKSUM, OFFSET_CHECKSUM + 4);
  return crc32(copy) === page.checksum;
}

/** What `writePageHeader` writes besides the lacing values. */
interface PageHeaderValues {
  headerType: number;
  /** Written as an unsigned 64-bit number. */
  granulePos: number | bigint;
  serial: number;
  sequence: number;
}

/**
 * Writes a page header with `count` lacing values from `lacing[from]` at `at` in `out`; the
 * checksum is left 0 for `sealPage`. Returns where the payload starts.
 */
export function writePageHeader(
  out: Uint8Array,
  at: number,
  values: PageHeaderValues,
  lacing: ArrayLike<number>,
  from = 0,
  count = lacing.length,
): number {
  const view = new DataView(out.buffer, out.byteOffset + at, PAGE_HEADER_SIZE);
  view.setUint32(0, CAPTURE_PATTERN); // capture pattern "OggS", written big-endian
  view.setUint8(OFFSET_VERSION, OGG_VERSION); // stream structure version
  view.setUint8(OFFSET_HEADER_TYPE, values.headerType); // page type: bits 2 first, 4 last page
  view.setBigUint64(OFFSET_GRANULE_POS, BigInt(values.granulePos), true); // granule position
  view.setUint32(OFFSET_SERIAL, values.serial, true); // stream serial number
  view.setUint32(OFFSET_SEQUENCE, values.sequence, true); // page sequence number
  view.setUint32(OFFSET_CHECKSUM, 0, true); // checksum, filled in by sealPage()
  view.setUint8(OFFSET_PAGE_SEGMENTS, count); // number of lacing values
  for (let i = 0; i < count; i++) out[at + PAGE_HEADER_SIZE + i] = lacing[from + i] as number; // lacing values
  return at + PAGE_HEADER_SIZE + count;
}

/** Stores the CRC-32 of the page out[start, end) (checksum field still 0) into the page. */
export function sealPage(out: Uint8Array, start: number, end: number): void {
  new DataView(out.buffer, out.byteOffset).setUint32(start + OFFSET_CHECKSUM, crc32(out, start, end), true);
}

/** The lacing values of a payload cut after `there` bytes: the whole ones, then what is left. */
function lacingWithin(lacing: Uint8Array, there: number): Uint8Array {
  const kept: number[] = [];
  let left = there;
  for (const value of lacing) {
    if (left <= 0) break;
    kept.push(Math.min(value, left));
    left -= value;
  }
  return Uint8Array.from(kept);
}
