/** What a clip holds, read without decoding it, and what `decode` tells about a clip it decodes. */
import {
  ClipProblem,
  type ClipReading,
  type ClipDecoding,
  decodingNotes,
  readClip,
  SpeexComment,
} from '../codec/index.ts';
import { CliError } from './cli-error.ts';

export interface ClipInfo extends ClipReading {
  vendor: string | undefined;
}

export const MODE_NAMES = ['narrowband', 'wideband', 'ultra-wideband'];

/** A clip that cannot be decoded, as the command's one line. */
export function clipError(name: string, error: unknown): CliError {
  if (error instanceof ClipProblem) return new CliError(error.says(name));
  return new CliError(`${name} is damaged: ${error instanceof Error ? error.message : String(error)}`);
}

/** The clip's header, vendor text and packet count; throws a one-line reason when it is no Ogg Speex stream. */
export function clipInfo(name: string, bytes: Uint8Array): ClipInfo {
  let reading: ClipReading;
  try {
    reading = readClip(bytes);
  } catch (error) {
    throw clipError(name, error);
  }
  let vendor: string | undefined;
  try {
    vendor = new SpeexComment(reading.comment).data.vendor_string;
  } catch {
    vendor = undefined; // a comment packet cut short does not stop decoding
  }
  return { ...reading, vendor };
}

/** Frames in the clip: speech packets times frames per packet. */
export function frameCount(info: ClipReading): number {
  return info.packets * info.framesPerPacket;
}

/** What `decode` tells on stderr about a clip it decodes: packets and streams left out, channels mixed to one. */
export function decodeNotes(name: string, speech: ClipDecoding): string[] {
  const notes = decodingNotes(speech, name);
  const channels = speech.header.nb_channels;
  if (channels > 1) notes.push(`${name} has ${channels} channels; ravlin decodes them to one and writes a mono WAV`);
  return notes;
}
