/**
 * The packets of one logical stream of an Ogg file, read as a player reads them.
 *
 * The stream is the one of the file's first page, picked out by its serial number: pages of
 * streams grouped with it (whose first pages come before any other page) are passed over. A
 * packet may span pages (a lacing value of 255 goes on, also onto the stream's next page).
 * A later page starts a chained stream (files joined end to end) only when it really is the
 * first page of a new stream: its first-page flag set, a serial number other than the one
 * read (or, as files of one writer joined end to end have, the same one on a page numbered 0),
 * a page that reads strictly (version 0, its own length, a good checksum), and a first packet
 * that the caller takes for a stream header. Any other page of the stream is read with its
 * header type as it comes: a flipped bit costs at most that page's packets, never the rest of
 * the clip.
 *
 * Pages are found as `demuxBytes` finds them, one at a time, and packets are handed on one
 * at a time (views into the file, or one joined copy for a packet that spans pages), so that
 * reading keeps nothing per page or per packet.
 */
import { concatBytes, pageSpans } from './ogg-demux.ts';
import { HEADER_TYPE_BOS, readPage, readsStrictly, type OggPageView } from './ogg-page.ts';

/** A lacing value of 255: the packet goes on in the next lacing value. */
const CONTINUED = 255;
const EMPTY = new Uint8Array(0);

/** What `readStreamPackets` found besides the packets. */
export interface StreamSummary {
  /** False when no page starts with "OggS". */
  found: boolean;
  /** Pages of the stream that was read. */
  pages: number;
  /** Streams one after another: 1, or more for a chained file (of which the first was read). */
  chained: number;
  /** Other streams grouped with the one read, passed over. */
  grouped: number;
}

/** The first packet that starts on the page (or as much of it as the page holds). */
function firstPacket(page: OggPageView): Uint8Array {
  let length = 0;
  for (const value of page.segments) {
    length += value;
    if (value < CONTINUED) break;
  }
  return page.payload.subarray(0, length);
}

/**
 * Hands each packet of the file's first logical stream to `onPacket`, in order; returns what
 * else the file holds. `isStreamHeader` tells a packet that begins a stream of the kind read.
 * A packet left open by a cut at the end is handed on as far as it goes.
 */
export function readStreamPackets(
  bytes: Uint8Array,
  onPacket: (packet: Uint8Array) => void,
  isStreamHeader: (packet: Uint8Array) => boolean,
): StreamSummary {
  const summary: StreamSummary = { found: false, pages: 0, chained: 1, grouped: 0 };
  let serial: number | undefined;
  let lastChainSerial: number | undefined;
  let opening = true; // still among the first pages of the grouped streams
  const groupedSerials = new Set<number>();
  let open: Uint8Array[] = [];
  let chainedOn = false;
  for (const [start, end] of pageSpans(bytes)) {
    summary.found = true;
    const page = readPage(bytes, start, end);
    const begins = (page.headerType & HEADER_TYPE_BOS) !== 0;
    if (serial === undefined) {
      serial = lastChainSerial = page.serial;
    } else if (chainedOn || page.serial !== serial || (begins && page.sequence === 0)) {
      if (!chainedOn && opening && begins && page.serial !== serial) {
        groupedSerials.add(page.serial);
        continue;
      }
      if (
        begins &&
        (page.serial !== lastChainSerial || page.sequence === 0) &&
        !groupedSerials.has(page.serial) &&
        readsStrictly(bytes, page) &&
        isStreamHeader(firstPacket(page))
      ) {
        summary.chained++;
        lastChainSerial = page.serial;
        chainedOn = true;
      }
      if (chainedOn || page.serial !== serial) continue;
    }
    if (!begins) opening = false;
    summary.pages++;
    let packetStart = 0;
    let at = 0;
    for (const value of page.segments) {
      at += value;
      if (value === CONTINUED) continue;
      const piece = page.payload.subarray(packetStart, at);
      if (open.length > 0) {
        open.push(piece);
        onPacket(joined(open));
        open = [];
      } else onPacket(piece.length === 0 ? EMPTY : piece);
      packetStart = at;
    }
    if (at > packetStart) open.push(page.payload.subarray(packetStart, at));
  }
  if (open.length > 0) onPacket(joined(open));
  summary.grouped = groupedSerials.size;
  return summary;
}

function joined(parts: readonly Uint8Array[]): Uint8Array {
  return parts.length === 1 ? (parts[0] as Uint8Array) : concatBytes(parts);
}
