/**
 * Muxing packets into Ogg pages, into one preallocated byte array.
 *
 * The header packet gets the first page (header type 2), the comment packet the second, and
 * the speech frames follow 100 to a data page, one lacing value per frame. Pages carry the
 * serial number 406 and a running sequence number from 0; reference decoders over libogg count
 * the sequence and report missing data when it does not run.
 *
 * Without a `StreamTiming` every granule position is 0 and no page ends the stream (`Ogg.mux`'s
 * layout). With one, each data page's granule position is the samples decoded by the end of its
 * last frame, less the encoder's look-ahead, as speexenc writes them, and the stream's last page
 * carries the end-of-stream flag, so that players can tell the length and seek.
 */
import type { EncodedFrames } from './encoded-frames.ts';
import {
  HEADER_TYPE_BOS,
  HEADER_TYPE_EOS,
  HEADER_TYPE_PLAIN,
  MAX_PACKET_PER_LACING_VALUE,
  OFFSET_HEADER_TYPE,
  PAGE_HEADER_SIZE,
  sealPage,
  writePageHeader,
} from './ogg-page.ts';

/** The stream serial number of every page this system writes. */
const STREAM_SERIAL = 406;
/** Speech frames per data page. */
export const FRAMES_PER_PAGE = 100;
/** The sequence number of the first data page: the header and comment pages come first. */
const FIRST_DATA_SEQUENCE = 2;

/** Speech frames as the typed core takes them. */
type FrameBytes = EncodedFrames<Uint8Array, ArrayLike<number>>;

/** How the granule positions of a stream's data pages run. */
export interface StreamTiming {
  /** Samples that one frame decodes to. */
  frameSamples: number;
  /** The encoder's look-ahead: decoded samples that come before the first sample of the input. */
  lookahead: number;
  /** Samples of the whole input, once known: no granule position passes it. */
  total?: number;
  /** These pages end the stream: the last carries the end-of-stream flag. */
  ends?: boolean;
}

function checkPacketLength(length: number, what: string): void {
  if (!Number.isInteger(length) || length < 0 || length > MAX_PACKET_PER_LACING_VALUE) {
    throw new RangeError(
      `Ogg mux: ${what} is ${length} bytes; one lacing value holds 0 to ${MAX_PACKET_PER_LACING_VALUE}`,
    );
  }
}

function checkTiming(timing: StreamTiming | undefined): void {
  if (timing === undefined) return;
  const { frameSamples, lookahead, total } = timing;
  const whole = (n: number) => Number.isSafeInteger(n) && n >= 0;
  if (!whole(frameSamples) || frameSamples === 0 || !whole(lookahead) || (total !== undefined && !whole(total))) {
    throw new RangeError(
      `Ogg mux: a stream's timing is whole numbers of samples, a frame's above 0, not ${JSON.stringify(timing)}`,
    );
  }
}

/** The granule position after the frame numbered `frame` (from 0) of the stream. */
function granuleAfter(frame: number, timing: StreamTiming | undefined): number {
  if (timing === undefined) return 0;
  const decoded = Math.max(0, (frame + 1) * timing.frameSamples - timing.lookahead);
  return timing.total === undefined ? decoded : Math.min(decoded, timing.total);
}

function pageValues(headerType: number, sequence: number, granulePos = 0) {
  return { headerType, granulePos, serial: STREAM_SERIAL, sequence };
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

/**
 * Writes the frames' data pages at `at`, numbered from `sequence`, the first frame being the
 * stream's frame `firstFrame`; returns where they end.
 */
function writeDataPages(
  out: Uint8Array,
  at: number,
  frames: FrameBytes,
  sequence: number,
  firstFrame: number,
  timing: StreamTiming | undefined,
): number {
  const lengths = frames.segments;
  let read = 0;
  for (let first = 0; first < lengths.length; first += FRAMES_PER_PAGE) {
    const count = Math.min(FRAMES_PER_PAGE, lengths.length - first);
    const start = at;
    const granule = granuleAfter(firstFrame + first + count - 1, timing);
    at = writePageHeader(out, start, pageValues(HEADER_TYPE_PLAIN, sequence++, granule), lengths, first, count);
    let payload = 0;
    for (let i = first; i < first + count; i++) payload += lengths[i] as number;
    out.set(frames.bytes.subarray(read, read + payload), at);
    read += payload;
    at += payload;
    if (timing?.ends && first + count === lengths.length) out[start + OFFSET_HEADER_TYPE] = HEADER_TYPE_EOS;
    sealPage(out, start, at);
  }
  return at;
}

/** Writes one page of one packet at `at`; returns where it ends. */
function writePacketPage(
  out: Uint8Array,
  at: number,
  packet: Uint8Array,
  headerType: number,
  sequence: number,
): number {
  const start = at;
  at = writePageHeader(out, start, pageValues(headerType, sequence), [packet.length]);
  out.set(packet, at);
  at += packet.length;
  sealPage(out, start, at);
  return at;
}

/**
 * The whole Ogg stream of a header packet, an optional comment packet and optional speech
 * frames (only with a comment packet). `frames.bytes` is read from its start for as many bytes
 * as the lengths add up to. With `timing`, the data pages get granule positions and, when the
 * timing says the stream ends, its last page (a header page when there are no frames) the
 * end-of-stream flag. Throws when a packet or frame is 255 bytes or more (one lacing value
 * cannot say so) or when the frame bytes are fewer than their lengths add up to.
 */
export function muxBytes(
  header: Uint8Array,
  comment?: Uint8Array,
  frames?: FrameBytes,
  timing?: StreamTiming,
): Uint8Array {
  if (frames && !comment) throw new RangeError('Ogg mux: speech frames need a comment packet before them');
  checkPacketLength(header.length, 'the header packet');
  if (comment) checkPacketLength(comment.length, 'the comment packet');
  checkTiming(timing);
  const frameBytes = checkedFrameBytes(frames);
  const frameCount = frames ? frames.segments.length : 0;
  const total =
    PAGE_HEADER_SIZE +
    1 +
    header.length +
    (comment ? PAGE_HEADER_SIZE + 1 + comment.length : 0) +
    dataPagesSize(frameCount, frameBytes);
  const out = new Uint8Array(total);
  // Without frames, a header page ends the stream.
  const ends = timing?.ends === true && frameCount === 0;
  const headerType = (last: boolean) => (ends && last ? HEADER_TYPE_EOS : 0);

  let at = writePacketPage(out, 0, header, HEADER_TYPE_BOS | headerType(!comment), 0);
  if (!comment) return out;
  at = writePacketPage(out, at, comment, HEADER_TYPE_PLAIN | headerType(true), 1);
  if (frames) writeDataPages(out, at, frames, FIRST_DATA_SEQUENCE, 0, timing);
  return out;
}

/**
 * The data pages of more speech frames of a stream that already has `pagesBefore` data pages
 * after its header and comment pages: `muxBytes` of a stream's frames is `muxBytes` of its
 * first 100 k frames followed by this of the rest with `pagesBefore` k, byte for byte (with the
 * same timing, `ends` only on the last part), so that a stream can be written as its frames
 * come. Throws as `muxBytes` does on frames, and when pages that end a stream hold no frame.
 */
export function muxDataPages(frames: FrameBytes, pagesBefore: number, timing?: StreamTiming): Uint8Array {
  const sequence = FIRST_DATA_SEQUENCE + pagesBefore;
  if (!Number.isInteger(pagesBefore) || pagesBefore < 0 || sequence > 0xffffffff) {
    throw new RangeError(`Ogg mux: the data pages before these are a count from 0 to 2^32 - 3, not ${pagesBefore}`);
  }
  checkTiming(timing);
  if (timing?.ends && frames.segments.length === 0) {
    throw new RangeError('Ogg mux: the pages that end a stream need at least one frame');
  }
  const out = new Uint8Array(dataPagesSize(frames.segments.length, checkedFrameBytes(frames)));
  writeDataPages(out, 0, frames, sequence, pagesBefore * FRAMES_PER_PAGE, timing);
  return out;
}
