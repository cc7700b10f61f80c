/**
 * Muxing packets into Ogg pages, into one preallocated byte array.
 *
 * The header packet gets the first page (header type 2), the comment packet the second, and
 * the speech frames follow 100 to a data page, one lacing value per frame. Pages carry the
 * serial number 406, granule position 0 and a running sequence number from 0; reference
 * decoders over libogg count the sequence and report missing data when it does not run.
 */
import { crc32 } from './crc32.ts';
import type { EncodedFrames } from './encoded-frames.ts';
import {
  CAPTURE_PATTERN,
  HEADER_TYPE_BOS,
  HEADER_TYPE_PLAIN,
  MAX_PACKET_PER_LACING_VALUE,
  OFFSET_CHECKSUM,
  OFFSET_GRANULE_POS,
  OFFSET_HEADER_TYPE,
  OFFSET_PAGE_SEGMENTS,
  OFFSET_SEQUENCE,
  OFFSET_SERIAL,
  OFFSET_VERSION,
  OGG_VERSION,
  PAGE_HEADER_SIZE,
} from './ogg-page.ts';

/** The stream serial number of every page this system writes. */
const STREAM_SERIAL = 406;
/** Speech frames per data page. */
export const FRAMES_PER_PAGE = 100;
/** The sequence number of the first data page: the header and comment pages come first. */
const FIRST_DATA_SEQUENCE = 2;

/** Speech frames as the typed core takes them. */
type FrameBytes = EncodedFrames<Uint8Array, ArrayLike<number>>;

function checkPacketLength(length: number, what: string): void {
  if (!Number.isInteger(length) || length < 0 || length > MAX_PACKET_PER_LACING_VALUE) {
    throw new RangeError(
      `Ogg mux: ${what} is ${length} bytes; one lacing value holds 0 to ${MAX_PACKET_PER_LACING_VALUE}`,
    );
  }
}

/** Writes a page header with its lacing values at `at`; the checksum is left 0. */
function writeHeader(
  out: Uint8Array,
  view: DataView,
  at: number,
  headerType: number,
  sequence: number,
  lacing: ArrayLike<number>,
  from: number,
  count: number,
): number {
  view.setUint32(at, CAPTURE_PATTERN); // capture pattern "OggS", written big-endian
  out[at + OFFSET_VERSION] = OGG_VERSION; // stream structure version
  out[at + OFFSET_HEADER_TYPE] = headerType; // page type: 2 on the first page, 0 on the others
  view.setBigUint64(at + OFFSET_GRANULE_POS, 0n, true); // granule position
  view.setUint32(at + OFFSET_SERIAL, STREAM_SERIAL, true); // stream serial number
  view.setUint32(at + OFFSET_SEQUENCE, sequence, true); // page sequence number: 0, 1, 2, ...
  view.setUint32(at + OFFSET_CHECKSUM, 0, true); // checksum, filled in by seal()
  out[at + OFFSET_PAGE_SEGMENTS] = count; // number of lacing values
  for (let i = 0; i < count; i++) out[at + PAGE_HEADER_SIZE + i] = lacing[from + i] as number; // lacing values
  return at + PAGE_HEADER_SIZE + count;
}

/** Stores the CRC-32 of the page bytes[start, end) (checksum field still 0) into the page. */
function seal(out: Uint8Array, view: DataView, start: number, end: number): void {
  view.setUint32(start + OFFSET_CHECKSUM, crc32(out, start, end), true);
}

/** The total bytes of the frames, checked: each frame fits one lacing value, and the bytes hold them all. */
function checkedFrameBytes(frames: FrameBytes | undefined): number {
  const lengths = frames ? frames.segments : [];
  let frameBytes = 0;
  for (let i = 0; i < lengths.length; i++) {
    const length = lengths[i] as number;
    checkPacketLength(length, `frame ${i}`);
    frameBytes += length;
  }
  if (frames && frameBytes > frames.bytes.length) {
    throw new RangeError(
      `Ogg mux: frames cut short: their lengths add up to ${frameBytes} bytes, the frame bytes hold ${frames.bytes.length}`,
    );
  }
  return frameBytes;
}

/** The bytes of the data pages that hold `count` frames of `frameBytes` bytes in all. */
function dataPagesSize(count: number, frameBytes: number): number {
  return Math.ceil(count / FRAMES_PER_PAGE) * PAGE_HEADER_SIZE + count + frameBytes;
}

/** Writes the frames' data pages at `at`, numbered from `sequence`; returns where they end. */
function writeDataPages(out: Uint8Array, view: DataView, at: number, frames: FrameBytes, sequence: number): number {
  const lengths = frames.segments;
  let read = 0;
  for (let first = 0; first < lengths.length; first += FRAMES_PER_PAGE) {
    const count = Math.min(FRAMES_PER_PAGE, lengths.length - first);
    const start = at;
    at = writeHeader(out, view, start, HEADER_TYPE_PLAIN, sequence++, lengths, first, count);
    let payload = 0;
    for (let i = first; i < first + count; i++) payload += lengths[i] as number;
    out.set(frames.bytes.subarray(read, read + payload), at);
    read += payload;
    at += payload;
    seal(out, view, start, at);
  }
  return at;
}

/**
 * The whole Ogg stream of a header packet, an optional comment packet and optional speech
 * frames (only with a comment packet). `frames.bytes` is read from its start for as many bytes
 * as the lengths add up to. Throws when a packet or frame is 255 bytes or more (one lacing
 * value cannot say so) or when the frame bytes are fewer than their lengths add up to.
 */
export function muxBytes(header: Uint8Array, comment?: Uint8Array, frames?: FrameBytes): Uint8Array {
  if (frames && !comment) throw new RangeError('Ogg mux: speech frames need a comment packet before them');
  checkPacketLength(header.length, 'the header packet');
  if (comment) checkPacketLength(comment.length, 'the comment packet');
  const frameBytes = checkedFrameBytes(frames);
  const total =
    PAGE_HEADER_SIZE +
    1 +
    header.length +
    (comment ? PAGE_HEADER_SIZE + 1 + comment.length : 0) +
    dataPagesSize(frames ? frames.segments.length : 0, frameBytes);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);

  let at = writeHeader(out, view, 0, HEADER_TYPE_BOS, 0, [header.length], 0, 1);
  out.set(header, at);
  at += header.length;
  seal(out, view, 0, at);
  if (!comment) return out;

  const start = at;
  at = writeHeader(out, view, start, HEADER_TYPE_PLAIN, 1, [comment.length], 0, 1);
  out.set(comment, at);
  at += comment.length;
  seal(out, view, start, at);
  if (frames) writeDataPages(out, view, at, frames, FIRST_DATA_SEQUENCE);
  return out;
}

/**
 * The data pages of more speech frames of a stream that already has `pagesBefore` data pages
 * after its header and comment pages: `muxBytes` of a stream's frames is `muxBytes` of its
 * first 100 k frames followed by this of the rest with `pagesBefore` k, byte for byte, so that
 * a stream can be written as its frames come. Throws as `muxBytes` does on frames.
 */
export function muxDataPages(frames: FrameBytes, pagesBefore: number): Uint8Array {
  const sequence = FIRST_DATA_SEQUENCE + pagesBefore;
  if (!Number.isInteger(pagesBefore) || pagesBefore < 0 || sequence > 0xffffffff) {
    throw new RangeError(`Ogg mux: the data pages before these are a count from 0 to 2^32 - 3, not ${pagesBefore}`);
  }
  const out = new Uint8Array(dataPagesSize(frames.segments.length, checkedFrameBytes(frames)));
  writeDataPages(out, new DataView(out.buffer), 0, frames, sequence);
  return out;
}
