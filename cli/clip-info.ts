/** What a clip holds, read without decoding it, and what `decode` tells about a clip it decodes. */
import {
  ClipProblem,
  type ClipReading,
  type ClipDecoding,
  decodeClip,
  decodingNotes,
  SpeexComment,
} from '../codec/index.ts';
import { CliError } from './cli-error.ts';

export interface ClipInfo extends ClipReading {
  vendor: string | undefined;
  /** The user comments, as far as the comment packet holds them whole. */
  comments: string[];
  /** The frames that decoding gives (libspeex's frames of the mode, whatever the header says of them). */
  frames: number;
}

export const MODE_NAMES = ['narrowband', 'wideband', 'ultra-wideband'];
/** libspeex's frame in narrowband; each mode up has twice as many samples. */
export const FRAME_SAMPLES = 160;

/** A clip that cannot be decoded, as the command's one line. */
export function clipError(name: string, error: unknown): CliError {
  if (error instanceof ClipProblem) return new CliError(error.says(name));
  return new CliError(`${name} is damaged: ${error instanceof Error ? error.message : String(error)}`);
}

/** The clip's header, vendor text and frame count (by decoding it); throws a one-line reason when it is no Ogg Speex stream. */
export function clipInfo(name: string, bytes: Uint8Array): ClipInfo {
  let reading: ClipReading;
  let samples = 0;
  try {
    // Counted as the decoder gives them, whatever the header claims a packet holds: the
    // samples go to a sink that keeps none.
    reading = decodeClip(bytes, (decoded) => {
      samples += decoded.length;
    }).reading;
  } catch (error) {
    throw clipError(name, error);
  }
  const frames = samples / (FRAME_SAMPLES * 2 ** reading.header.mode);
  let vendor: string | undefined;
  try {
    vendor = new SpeexComment(reading.comment).data.vendor_string;
  } catch {
    vendor = undefined; // a comment packet cut short does not stop decoding
  }
  return { ...reading, vendor, comments: userComments(reading.comment), frames };
}

/**
 * The user comments after the vendor text (a length of 32 bits, then the text, each): those
 * that the packet holds whole, read as Latin-1 (a terminal shows them quoted).
 */
function userComments(packet: Uint8Array): string[] {
  const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
  const comments: string[] = [];
  if (packet.length < 8) return comments;
  let at = 4 + view.getUint32(0, true);
  if (at + 4 > packet.length) return comments;
  const count = view.getUint32(at, true);
  at += 4;
  for (let i = 0; i < count && at + 4 <= packet.length; i++) {
    const length = view.getUint32(at, true);
    if (length > packet.length - at - 4) break;
    comments.push(String.fromCharCode(...packet.subarray(at + 4, at + 4 + Math.min(length, 4096))));
    at += 4 + length;
  }
  return comments;
}

/** What `decode` tells on stderr about a clip it decodes: packets and streams left out, channels mixed to one. */
export function decodeNotes(name: string, speech: ClipDecoding): string[] {
  const notes = decodingNotes(speech, name);
  const channels = speech.header.nb_channels;
  if (channels > 1) notes.push(`${name} has ${channels} channels; ravlin decodes them to one and writes a mono WAV`);
  return notes;
}
