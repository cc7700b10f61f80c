/**
 * An Ogg Speex clip decoded in stretches, as a player asks for them: the clip is read once
 * (`readClip`: its speech packets stay compressed), and each read decodes only the packets it
 * needs, with one `ClipDecoder` that runs on from read to read, so that stretches read in order
 * join into exactly the samples that `decodeClip` gives (every frame of packets of several
 * frames; a packet that libspeex rejects is left out, and only that packet). A read elsewhere
 * starts a fresh decoder a few packets earlier, whose output before the stretch is dropped
 * (the decoder has settled by then).
 */
import { ClipDecoder } from './clip-decoder.ts';
import { decodingNotes, NothingDecoded } from './clip-decoding.ts';
import { noNotices, withNotices } from './libspeex/index.ts';
import { codecLog } from './log.ts';
import { ClipProblem, type ClipReading, readClip } from './speex-clip.ts';
import { QUALITY } from './take-stream.ts';

/** Packets decoded and dropped before a stretch that does not follow the one read last. */
const SETTLING_PACKETS = 25;
/** Samples kept before the end of the last read, for a next read that starts a little before it. */
const KEPT_BEHIND = 4096;
/** The fewest bits of a frame: a packet holds at most 8 / 5 frames a byte. */
const FEWEST_FRAME_BITS = 5;

/**
 * A clip read in stretches of 16-bit samples, each read answered within the call (the
 * platform's `ClipReader` is this reader across a thread, answering by callback); `free`
 * releases its libspeex state.
 */
export interface ClipReader {
  readonly sampleRate: number;
  /**
   * The clip's length in samples: the header's frames for each packet (as many as the packet's
   * bits can hold). Exact for a clip that decodes whole; a read near the end gives fewer
   * samples when packets were left out.
   */
  readonly length: number;
  /**
   * The samples from `from` up to `to` (cut at the clip's end), a copy of their own. Throws
   * a NothingDecoded error when every packet up to the clip's end was rejected.
   */
  read(from: number, to: number): Int16Array;
  free(): void;
}

/**
 * An Ogg Speex clip demuxed: its header and speech packets (views of the clip's bytes), and
 * where each packet's samples start. Readers opened over it share it and change nothing in it.
 */
export interface DemuxedClip {
  readonly header: ClipReading['header'];
  readonly framesPerPacket: number;
  readonly packets: readonly Uint8Array[];
}

/**
 * Demuxes an Ogg Speex clip for `openClipReader`; throws a RangeError as `decodeFile` does on a
 * clip it cannot read. A stream cut inside its last page gives every frame before the cut.
 */
export function demuxClip(clip: Uint8Array): DemuxedClip {
  const packets: Uint8Array[] = [];
  let reading: ClipReading;
  try {
    reading = readClip(clip, (packet) => packets.push(packet));
  } catch (error) {
    if (error instanceof ClipProblem) {
      throw new RangeError(`openClipReader: ${error.plain ?? error.says('the stream')}`);
    }
    throw error;
  }
  const { header, framesPerPacket } = reading;
  const notes = decodingNotes({ header, reading, rejected: undefined });
  if (notes.length > 0) codecLog.warn('openClipReader: %s', notes.join('; '));
  return { header, framesPerPacket, packets };
}

/** The packet starts worked out for a clip demuxed once, for each reader opened over it. */
const startsOfDemuxed = new WeakMap<readonly Uint8Array[], { frame: number; starts: Float64Array }>();

/**
 * Where each packet's samples start, as far as its header and bits tell; the last entry is the
 * length. Worked out once for the packets of a demuxed clip (a long clip's take milliseconds).
 */
function packetStarts(packets: readonly Uint8Array[], framesPerPacket: number, frame: number): Float64Array {
  const known = startsOfDemuxed.get(packets);
  if (known?.frame === frame) return known.starts;
  const starts = new Float64Array(packets.length + 1);
  for (let i = 0; i < packets.length; i++) {
    const bits = 8 * (packets[i] as Uint8Array).length;
    const frames = Math.min(framesPerPacket, Math.ceil(bits / FEWEST_FRAME_BITS));
    starts[i + 1] = (starts[i] as number) + frames * frame;
  }
  startsOfDemuxed.set(packets, { frame, starts });
  return starts;
}

/**
 * Opens an Ogg Speex clip (its bytes, or the clip demuxed once by `demuxClip` for several
 * readers) for reading in stretches; throws a RangeError as `decodeFile` does on a clip it
 * cannot read. A stream cut inside its last page gives every frame before the cut.
 */
export function openClipReader(clip: Uint8Array | DemuxedClip): ClipReader {
  const { header, framesPerPacket, packets } = clip instanceof Uint8Array ? demuxClip(clip) : clip;

  const fresh = (): ClipDecoder => {
    const made = new ClipDecoder({ quality: QUALITY, mode: header.mode, rate: header.rate });
    made.init();
    made.framesPerPacket = framesPerPacket;
    return made;
  };
  let decoder: ClipDecoder | undefined = fresh();
  const starts = packetStarts(packets, framesPerPacket, decoder.frame_size);
  const length = starts[packets.length] as number;

  /** The next packet for the running decoder. */
  let nextPacket = 0;
  /** The samples decoded and kept, the first of them at `heldFrom` in the clip. */
  let held = new Int16Array(0);
  let heldFrom = 0;
  /** Whether the running decoder started at the clip's start, and has given samples. */
  let fromStart = true;
  let gave = false;
  let warned = false;
  let freed = false;

  /** Decodes packets with the running decoder until the samples held reach `to` or the packets end. */
  function decodeUpTo(to: number): void {
    const running = decoder ?? fresh();
    decoder = running;
    while (heldFrom + held.length < to && nextPacket < packets.length) {
      const want = to - (heldFrom + held.length);
      const first = nextPacket;
      while (nextPacket < packets.length && (starts[nextPacket] as number) - (starts[first] as number) < want) {
        running.push(packets[nextPacket++] as Uint8Array);
      }
      withNotices(noNotices(), () => running.flush());
      const decoded = running.take();
      if (decoded.length > 0) gave = true;
      const joined = new Int16Array(held.length + decoded.length);
      joined.set(held);
      joined.set(decoded, held.length);
      held = joined;
    }
    const { rejected } = running;
    if (rejected !== undefined && !warned) {
      warned = true;
      codecLog.warn(
        'openClipReader: libspeex rejected speech packet %d (error %d); it is left out',
        rejected.first,
        rejected.result,
      );
    }
    if (fromStart && !gave && rejected !== undefined && nextPacket === packets.length) {
      throw new NothingDecoded(rejected.result);
    }
  }

  /** Starts a fresh decoder a few packets before the one that holds `start`. */
  function restartBefore(start: number): void {
    decoder?.close();
    decoder = undefined;
    let packet = 0;
    while (packet < packets.length && (starts[packet + 1] as number) <= start) packet++;
    nextPacket = Math.max(0, packet - SETTLING_PACKETS);
    heldFrom = starts[nextPacket] as number;
    held = new Int16Array(0);
    fromStart = nextPacket === 0;
    gave = false;
  }

  return {
    sampleRate: header.rate,
    length,
    read(from, to) {
      if (freed) throw new Error('openClipReader: read after free');
      const start = Math.max(0, from);
      const end = Math.min(to, length);
      if (end <= start) return new Int16Array(0);
      const heldTo = heldFrom + held.length;
      // Past the end of the samples, once every packet is decoded: packets were left out, the clip ends sooner.
      if (start >= heldTo && nextPacket === packets.length && decoder !== undefined) return new Int16Array(0);
      if (start < heldFrom || start > heldTo) restartBefore(start);
      decodeUpTo(end);
      const samples = held.slice(start - heldFrom, end - heldFrom);
      const keepFrom = Math.max(heldFrom, Math.min(start, end - KEPT_BEHIND));
      held = held.subarray(keepFrom - heldFrom);
      heldFrom = keepFrom;
      return samples;
    },
    free() {
      freed = true;
      decoder?.close();
      decoder = undefined;
    },
  };
}
