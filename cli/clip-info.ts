/** What a clip holds, read without decoding it, and whether `decode` can decode it. */
import {
  chainedNote,
  isSkeletonHeader,
  SKELETON_REFUSAL,
  SpeexComment,
  SpeexHeader,
  SPEEX_NB_MODES,
  type SpeexHeaderFields,
} from '../codec/index.ts';
import { Ogg } from '../formats/index.ts';
import { CliError } from './cli-error.ts';

const SPEEX_STRING = 'Speex   ';
/** A lacing value of 255 continues its packet on the next lacing value. */
const CONTINUED = 255;

export interface ClipInfo {
  header: SpeexHeaderFields;
  vendor: string | undefined;
  /** Speech packets in the data pages. */
  packets: number;
  /** True when a packet is 255 bytes or more, or continues on the next page. */
  longPackets: boolean;
  /** Streams in the file: more than one in a chained stream, of which the first is read. */
  streams: number;
}

export const MODE_NAMES = ['narrowband', 'wideband', 'ultra-wideband'];

/** The clip's header, vendor text and packet count; throws a one-line reason when it is no Ogg Speex stream. */
export function clipInfo(name: string, bytes: Uint8Array): ClipInfo {
  let noCapture = false;
  let ogg: ReturnType<typeof Ogg.demuxBytes>;
  try {
    ogg = Ogg.demuxBytes(bytes, { file: true, firstStream: true, error: () => (noCapture = true) });
  } catch (error) {
    throw new CliError(`${name} is a damaged Ogg stream: ${(error as Error).message}`);
  }
  if (noCapture) throw new CliError(`${name} is not an Ogg stream (no page starts with "OggS")`);
  const [headerPacket, commentPacket] = ogg.headers;
  if (isSkeletonHeader(headerPacket)) throw new CliError(`${name}: ${SKELETON_REFUSAL}`);
  if (headerPacket === undefined || commentPacket === undefined) {
    throw new CliError(
      `${name} has ${ogg.pages.length} Ogg page(s); an Ogg Speex stream starts with a header page and a comment page`,
    );
  }
  if (headerPacket.length < 80 || String.fromCharCode(...headerPacket.subarray(0, 8)) !== SPEEX_STRING) {
    throw new CliError(`${name} is not an Ogg Speex stream (its first packet is not a Speex header)`);
  }
  const header = new SpeexHeader(headerPacket).data;
  let vendor: string | undefined;
  try {
    vendor = new SpeexComment(commentPacket).data.vendor_string;
  } catch {
    vendor = undefined; // a comment packet cut short does not stop decoding
  }
  let packets = 0;
  let longPackets = false;
  for (const lacing of ogg.segments) {
    for (const value of lacing) {
      if (value === CONTINUED) longPackets = true;
      else packets++;
    }
  }
  if (ogg.segments.at(-1)?.at(-1) === CONTINUED) packets++; // a last packet left open
  return { header, vendor, packets, longPackets, streams: ogg.streams };
}

/** Frames in the clip: packets (less any extra header packets) times frames per packet. */
export function frameCount(info: ClipInfo): number {
  return (
    Math.max(0, info.packets - Math.max(0, info.header.extra_headers)) * Math.max(1, info.header.frames_per_packet)
  );
}

/** Throws a one-line reason when `decode` cannot decode the clip faithfully. */
export function checkDecodable(name: string, info: ClipInfo): void {
  const { header } = info;
  if (header.mode < 0 || header.mode >= SPEEX_NB_MODES)
    throw new CliError(`${name} is in Speex mode ${header.mode}, which libspeex does not have`);
  if (header.rate <= 0) throw new CliError(`${name} gives a sample rate of ${header.rate}`);
  if (header.frames_per_packet > 1) {
    throw new CliError(
      `${name} carries ${header.frames_per_packet} frames per packet; ravlin decodes streams of one frame per packet`,
    );
  }
  if (header.extra_headers > 0)
    throw new CliError(`${name} has ${header.extra_headers} extra header packet(s), which ravlin does not read`);
  if (info.longPackets) throw new CliError(`${name} has packets of 255 bytes or more, which ravlin does not read`);
}

/** What `decode` tells on stderr about a clip it decodes: channels mixed to one, streams left out. */
export function decodeNotes(name: string, info: ClipInfo): string[] {
  const notes: string[] = [];
  const channels = info.header.nb_channels;
  if (channels > 1) notes.push(`${name} has ${channels} channels; ravlin decodes them to one and writes a mono WAV`);
  if (info.streams > 1) notes.push(`${name} is ${chainedNote(info.streams)}`);
  return notes;
}
