/**
 * An Ogg Speex clip decoded in stretches, as a player asks for them: the clip is demuxed once
 * (its packets stay compressed), and each read decodes only the packets it needs, with one
 * decoder that runs on from read to read, so that stretches read in order join exactly as the
 * whole clip decodes. A read elsewhere starts a fresh decoder a few packets earlier, whose
 * output before the stretch is dropped (the decoder has settled by then).
 */
import { Ogg } from '../formats/index.ts';
import { parseHeader } from './header-reading.ts';
import { codecLog } from './log.ts';
import { chainedNote, isSkeletonHeader, SKELETON_REFUSAL } from './ogg-streams.ts';
import { SpeexFacade } from './speex-facade.ts';
import type { SpeexHeaderFields } from './speex-header.ts';
import { QUALITY } from './take-stream.ts';

/** Packets decoded and dropped before a stretch that does not follow the one read last. */
const SETTLING_PACKETS = 25;

/** The packets of an Ogg Speex stream and its header's fields, as `decodeFile` reads them. */
export interface SpeexStream {
  readonly header: SpeexHeaderFields;
  /** Every data packet, back to back. */
  readonly data: Uint8Array;
  /** The byte length of each packet, page by page. */
  readonly segments: readonly Uint8Array[];
  /** Whether the stream was cut inside its last page. */
  readonly cut: boolean;
}

/**
 * Demuxes an Ogg Speex stream and reads its header packet. Throws, its message led by `what`,
 * when the stream is not Ogg, has no header and comment pages, is an Ogg Skeleton stream, or
 * its header packet is cut short. Of a chained stream the first is read, with a warning.
 */
export function readSpeexStream(clip: Uint8Array, what: string): SpeexStream {
  let noCapture = false;
  const ogg = Ogg.demuxBytes(clip, { file: true, firstStream: true, error: () => (noCapture = true) });
  const [headerPacket] = ogg.headers;
  if (isSkeletonHeader(headerPacket)) throw new RangeError(`${what}: ${SKELETON_REFUSAL}`);
  if (headerPacket === undefined || ogg.headers.length < 2) {
    throw new RangeError(
      noCapture
        ? `${what}: this is not an Ogg stream: no page starts with "OggS"`
        : `${what}: the stream has ${ogg.pages.length} page(s); a Speex stream starts with a header page and a comment page`,
    );
  }
  const header = parseHeader(headerPacket);
  if (ogg.streams > 1) codecLog.warn('%s: %s', what, chainedNote(ogg.streams));
  const lastPage = ogg.pages.at(-1);
  return { header, data: ogg.bitstream(), segments: ogg.segments, cut: ogg.pages.length > 2 && !!lastPage?.cut };
}

/** A clip read in stretches of 16-bit samples; `free` releases its libspeex state. */
export interface ClipSegments {
  readonly sampleRate: number;
  /** The clip's length in samples: one frame for each packet. */
  readonly length: number;
  /**
   * The samples from `from` up to `to` (cut at the clip's end), a copy of their own. Throws
   * when libspeex rejects a packet of the stretch.
   */
  read(from: number, to: number): Int16Array;
  free(): void;
}

/**
 * Opens an Ogg Speex clip for reading in stretches; throws as `decodeFile` does on a clip it
 * cannot read. A stream cut inside its last page gives every frame before the cut.
 */
export function openClipSegments(clip: Uint8Array): ClipSegments {
  const stream = readSpeexStream(clip, 'openClipSegments');
  const { header, data } = stream;
  const sizes = stream.segments.flatMap((page) => Array.from(page));
  // Where each packet starts in `data`; the last entry is the end of the last packet.
  const starts = new Int32Array(sizes.length + 1);
  for (let i = 0; i < sizes.length; i++) starts[i + 1] = (starts[i] as number) + (sizes[i] as number);

  let speex: SpeexFacade | undefined;
  let nextPacket = 0;
  /** The frame of packet nextPacket - 1, once decoded. */
  let lastFrame: Int16Array | undefined;
  const decoder = (): SpeexFacade => {
    speex ??= new SpeexFacade({ quality: QUALITY, mode: header.mode, rate: header.rate, lpcm: true });
    return speex;
  };
  const frame = decoder().decoder.frame_size;
  let freed = false;
  // The short packet that a cut leaves at the end is kept when libspeex takes it, as decodeFile keeps it.
  const lastSize = sizes.at(-1);
  if (stream.cut && lastSize !== undefined) {
    const alone = new SpeexFacade({ quality: QUALITY, mode: header.mode, rate: header.rate, lpcm: true });
    try {
      if (typeof alone.decodeBytes(data.subarray(data.length - lastSize), [lastSize]) === 'number') sizes.pop();
    } finally {
      alone.free();
    }
  }

  /** Decodes packets [first, end) with the running decoder. */
  function decodePackets(first: number, end: number): Int16Array {
    const result = decoder().decodeBytes(data.subarray(starts[first], starts[end]), sizes.slice(first, end));
    nextPacket = end;
    if (typeof result === 'number') {
      // The decoder's state after a rejected packet is not the one a continuation needs.
      speex?.free();
      speex = undefined;
      nextPacket = 0;
      lastFrame = undefined;
      throw new Error(`the Speex decoder rejected a packet between ${first} and ${end - 1} (result ${result})`);
    }
    return result as Int16Array;
  }

  return {
    sampleRate: header.rate,
    length: sizes.length * frame,
    read(from, to) {
      if (freed) throw new Error('openClipSegments: read after free');
      const start = Math.max(0, from);
      const first = Math.floor(start / frame);
      const end = Math.min(sizes.length, Math.ceil(to / frame));
      if (end <= first) return new Int16Array(0);
      // A stretch that begins inside the packet decoded last takes that packet's frame as it was.
      const fromLast = first === nextPacket - 1 && lastFrame !== undefined;
      if (!fromLast && first !== nextPacket) {
        speex?.free();
        speex = undefined;
        const settleFrom = Math.max(0, first - SETTLING_PACKETS);
        lastFrame = undefined;
        if (settleFrom < first) decodePackets(settleFrom, first);
        nextPacket = first;
      }
      const head = fromLast ? (lastFrame as Int16Array) : new Int16Array(0);
      const decoded = nextPacket < end ? decodePackets(nextPacket, end) : new Int16Array(0);
      const samples = new Int16Array(head.length + decoded.length);
      samples.set(head);
      samples.set(decoded, head.length);
      if (samples.length >= frame) lastFrame = samples.slice(samples.length - frame);
      const skip = start - first * frame;
      return samples.subarray(skip, skip + (Math.min(to, end * frame) - start));
    },
    free() {
      freed = true;
      speex?.free();
      speex = undefined;
    },
  };
}
