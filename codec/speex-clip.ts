/**
 * An Ogg Speex clip read as a whole file: whether it can be decoded, its header and comment
 * packets, and its speech packets one at a time. The one place that decides "is this clip
 * readable" for the conversions and the command.
 *
 * The clip is the file's first logical stream (formats' `readStreamPackets`): packets may span
 * pages; streams grouped with it and the later links of a chained file are passed over.
 * Packet 0 is the header, packet 1 the comment, then come the header's `extra_headers`
 * packets (skipped), then the speech packets.
 */
import { readStreamPackets } from '../formats/index.ts';
import { SPEEX_NB_MODES } from './constants.ts';
import { isSkeletonHeader, SKELETON_REFUSAL } from './ogg-streams.ts';
import { isSpeexHeader, SPEEX_HEADER_SIZE, SPEEX_STRING, SpeexHeader, type SpeexHeaderFields } from './speex-header.ts';

/** Why a clip cannot be decoded, in words that follow the name of the file (`says('CLIP.spx')`). */
export class ClipProblem extends RangeError {
  /** `plain`: the words when no subject comes before them. */
  constructor(
    readonly says: (subject: string) => string,
    readonly plain?: string,
  ) {
    super(plain ?? says('the clip'));
    this.name = 'ClipProblem';
  }
}

/** What a readable clip holds. */
export interface ClipReading {
  header: SpeexHeaderFields;
  comment: Uint8Array;
  /** Frames in each speech packet: the header's `frames_per_packet`, at least 1. */
  framesPerPacket: number;
  /** Speech packets, whatever they hold. */
  packets: number;
  /** Streams one after another: more than 1 in a chained file, of which the first was read. */
  chained: number;
  /** Other streams grouped with the one read, left out. */
  grouped: number;
}

/** The header's fields once they pass the checks that decoding needs; throws a ClipProblem otherwise. */
function checkedHeader(packet: Uint8Array): SpeexHeaderFields {
  if (isSkeletonHeader(packet)) throw new ClipProblem((s) => `${s}: ${SKELETON_REFUSAL}`, SKELETON_REFUSAL);
  if (!startsAsSpeexHeader(packet)) {
    throw new ClipProblem((s) => `${s} is not an Ogg Speex stream (its first packet is not a Speex header)`);
  }
  if (packet.length < SPEEX_HEADER_SIZE) {
    throw new ClipProblem(
      (s) =>
        `${s} has a Speex header cut short: the packet is ${packet.length} bytes, a header has ${SPEEX_HEADER_SIZE}`,
    );
  }
  const header = new SpeexHeader(packet).data;
  if (header.mode < 0 || header.mode >= SPEEX_NB_MODES)
    throw new ClipProblem(
      (s) => `${s} is in Speex mode ${header.mode}: mode ${header.mode} does not exist in libspeex`,
    );
  if (header.rate <= 0) throw new ClipProblem((s) => `${s} gives a sample rate of ${header.rate}`);
  return header;
}

/** Whether the packet starts with a Speex header's identification text, as far as it goes. */
function startsAsSpeexHeader(packet: Uint8Array): boolean {
  const head = packet.subarray(0, SPEEX_STRING.length);
  return head.length > 0 && head.every((byte, i) => byte === SPEEX_STRING.charCodeAt(i));
}

/**
 * Reads the clip, handing each speech packet to `onSpeech` with the header, in order. Throws
 * a ClipProblem when the clip is not one that can be decoded (before any speech packet); an
 * error that `onSpeech` throws ends the reading and is passed on as it is.
 */
export function readClip(
  bytes: Uint8Array,
  onSpeech?: (packet: Uint8Array, reading: ClipReading) => void,
): ClipReading {
  let index = 0;
  let reading: ClipReading | undefined;
  let first: Uint8Array = new Uint8Array(0);
  let speechFrom = 2;
  let summary: ReturnType<typeof readStreamPackets>;
  let handed: { error: unknown } | undefined;
  try {
    summary = readStreamPackets(
      bytes,
      (packet) => {
        const at = index++;
        if (at === 0) first = packet;
        else if (at === 1) {
          const header = checkedHeader(first);
          speechFrom = 2 + Math.max(0, header.extra_headers);
          reading = {
            header,
            comment: packet,
            framesPerPacket: Math.max(1, header.frames_per_packet),
            packets: 0,
            chained: 1,
            grouped: 0,
          };
        } else if (at >= speechFrom && reading !== undefined) {
          reading.packets++;
          try {
            onSpeech?.(packet, reading);
          } catch (error) {
            handed = { error };
            throw error;
          }
        }
      },
      isSpeexHeader,
    );
  } catch (error) {
    if (handed) throw handed.error;
    if (error instanceof ClipProblem) throw error;
    throw new ClipProblem((s) => `${s} is a damaged Ogg stream: ${(error as Error).message}`);
  }
  if (!summary.found) {
    throw new ClipProblem(
      (s) => `${s} is not an Ogg stream (no page starts with "OggS")`,
      'this is not an Ogg stream: no page starts with "OggS"',
    );
  }
  if (reading === undefined) {
    if (index === 1 && isSkeletonHeader(first)) checkedHeader(first);
    throw new ClipProblem(
      (s) => `${s} has ${summary.pages} Ogg page(s); an Ogg Speex stream starts with a header page and a comment page`,
      `the stream has ${summary.pages} page(s); a Speex stream starts with a header page and a comment page`,
    );
  }
  reading.chained = summary.chained;
  reading.grouped = summary.grouped;
  return reading;
}
