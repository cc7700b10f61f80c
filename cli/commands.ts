/** The three commands of `ravlin`, on the codec layer. */
import {
  chainedNote,
  type ClipDecoding,
  clipToWavPieces,
  decodeClip,
  discardLog,
  encodeFileBytes,
  NothingDecoded,
  readClip,
  setCodecLog,
} from '../codec/index.ts';
import { WAV_HEADER_SIZE, wav16Header } from '../formats/index.ts';
import type { Coding } from './args.ts';
import { CliError } from './cli-error.ts';
import { clipError, clipInfo, decodeNotes, FRAME_SAMPLES, MODE_NAMES } from './clip-info.ts';
import { cannotWrite, checkOutput, nameOf, readInput, writeOutput } from './files.ts';
import { FilterThread } from './filter-thread.ts';
import { takeOf } from './wav-take.ts';

// libspeex's notices about damaged frames would add lines of their own; the command says
// what went wrong in its one line.
setCodecLog(discardLog);

/** The most samples a 16-bit mono WAV file can hold: its RIFF size (32 bits) counts them twice, and 36 bytes more. */
export const MOST_WAV_SAMPLES = Math.floor((2 ** 32 - 1 - (WAV_HEADER_SIZE - 8)) / 2);

/** The failure of a clip that decodes to more samples than a WAV file can hold. */
export function tooLongForWav(input: string, rate: number): CliError {
  const hours = Math.floor(MOST_WAV_SAMPLES / rate / 3600);
  return new CliError(
    `${input} decodes to more sound than a WAV file can hold (4 GiB: ${MOST_WAV_SAMPLES} samples, ${hours} hours at ${rate} Hz); ravlin stopped there and wrote nothing`,
  );
}

/** `coding`: the options chosen, none for the recorder's coding. Returns the lines to tell on stderr (none). */
export function encode(input: string, output: string, coding: Coding = {}): string[] {
  checkOutput(input, output);
  const take = takeOf(nameOf(input, 'input'), readInput(input));
  writeOutput(output, encodeFileBytes(take, coding));
  return [];
}

/**
 * The WAV file is written as the clip is decoded, straight from the decoder's memory: to a
 * file, the samples and then the header; to a pipe or device, which takes the file in order,
 * the clip is decoded once to count its samples, then the header and the samples go as they
 * come. A clip that would pass what a WAV file holds is refused when its samples reach that;
 * one whose packets could hold that many (a header that claims more frames in a packet than
 * speech has) is counted first too, so that it is refused before anything is written.
 * Returns the lines to tell on stderr.
 */
export function decode(path: string, output: string, options: DecodeOptions = {}): string[] {
  checkOutput(path, output);
  const bytes = readInput(path);
  const input = nameOf(path, 'input');
  let speech: ClipDecoding | undefined;
  writeOutput(output, (write, inOrder, file) => {
    let thread: FilterThread | undefined;
    try {
      if (inOrder || mostSamples(bytes) > MOST_WAV_SAMPLES) speech = decodeInOrder(input, bytes, write);
      else {
        const tooLong = (end: number) => {
          if (end > WAV_HEADER_SIZE + 2 * MOST_WAV_SAMPLES) throw tooLongForWav(input, readClip(bytes).header.rate);
        };
        let end = WAV_HEADER_SIZE;
        const onThread =
          options.filterThread && file !== undefined && bytes.length >= FILTER_THREAD_BYTES
            ? (frames: Float32Array, filtered: Uint8Array) => {
                end += 2 * frames.length;
                tooLong(end);
                thread ??= new FilterThread(file(), WAV_HEADER_SIZE, frames.length / filtered.length, (error) =>
                  cannotWrite(output, error),
                );
                thread.push(frames, filtered);
              }
            : undefined;
        clipToWavPieces(
          bytes,
          (piece, position) => {
            if (position > 0) tooLong(position + piece.length);
            write(piece, position);
          },
          (decoded) => (speech = decoded),
          onThread,
        );
        thread?.finish();
        thread = undefined;
      }
    } catch (error) {
      thread?.stop();
      // A failed write is the output's, already in the command's words.
      throw error instanceof CliError ? error : clipError(input, error);
    }
  });
  return speech ? decodeNotes(input, speech) : [];
}

export interface DecodeOptions {
  /**
   * A narrowband clip's last decoding step (the decoder's output high-pass and rounding) and
   * the file's writing on a thread of their own, beside the decoding (see filter-thread.ts):
   * the command's own decode of one file, whose other cores are idle; not a batch's, whose
   * threads keep every core busy already.
   */
  filterThread?: boolean;
}

/**
 * The smallest clip whose decode starts a filter thread: some 3 minutes of speech at 11025 Hz
 * (4.5 at 8000 Hz). Below about 2 minutes the decode is over before the worker has started,
 * and its start cost more than it saved (the command took 8 ms longer for a minute's clip).
 */
export const FILTER_THREAD_BYTES = 512 * 1024;

/** The fewest bits of a frame: a packet holds at most 8 / 5 frames a byte. */
const FEWEST_FRAME_BITS = 5;

/** The most samples of a frame (ultra-wideband). */
const MOST_FRAME_SAMPLES = 4 * FRAME_SAMPLES;

/**
 * The most samples the clip can decode to, read without decoding it: each packet's frames as
 * the header gives them, as many as its bits can hold. A clip too small to hold more than a
 * WAV file can, at a frame each 5 bits, is not read for it. Throws as `readClip` does.
 */
function mostSamples(bytes: Uint8Array): number {
  const bound = Math.ceil((8 * bytes.length) / FEWEST_FRAME_BITS) * MOST_FRAME_SAMPLES;
  if (bound <= MOST_WAV_SAMPLES) return bound;
  let most = 0;
  readClip(bytes, (packet, { header, framesPerPacket }) => {
    const frames = Math.min(framesPerPacket, Math.ceil((8 * packet.length) / FEWEST_FRAME_BITS));
    most += frames * FRAME_SAMPLES * 2 ** header.mode;
  });
  return most;
}

/** The WAV file of the clip handed to `write` in order: its samples counted first, then the header, then the samples. */
function decodeInOrder(input: string, bytes: Uint8Array, write: (bytes: Uint8Array, position: number) => void) {
  let count = 0;
  const counted = decodeClip(bytes, (samples) => {
    count += samples.length;
    if (count > MOST_WAV_SAMPLES) throw tooLongForWav(input, readClip(bytes).header.rate);
  });
  if (counted.rejected !== undefined && count === 0) throw new NothingDecoded(counted.rejected.result);
  write(wav16Header(count, counted.header.rate), 0);
  let position = WAV_HEADER_SIZE;
  decodeClip(bytes, (samples) => {
    write(new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength), position);
    position += samples.byteLength;
  });
  return counted;
}

/**
 * A text from the clip as a quoted literal that a terminal shows and never acts on: JSON
 * escapes the C0 controls, and DEL and the C1 controls (U+007F to U+009F) are escaped too.
 */
function quoted(text: string): string {
  return JSON.stringify(text).replace(/[\x7f-\x9f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** User comments shown by `info`; a clip with more tells how many more. */
const SHOWN_COMMENTS = 100;

/**
 * The header fields, the vendor text and user comments, the frames that decoding gives
 * (whatever the header claims a packet holds) and the duration, one per line.
 */
export function info(path: string): string {
  const input = nameOf(path, 'input');
  const clip = clipInfo(input, readInput(path));
  const { header, frames } = clip;
  const mode = MODE_NAMES[header.mode] ?? 'unknown mode';
  const lines = [
    `${input}: Ogg Speex, ${mode}, ${header.rate} Hz, ${header.nb_channels === 1 ? 'mono' : `${header.nb_channels} channels`}`,
  ];
  for (const [name, value] of Object.entries(header)) {
    lines.push(`${name}: ${typeof value === 'string' ? quoted(value.replace(/\0+$/, '')) : value}`);
  }
  lines.push(`vendor: ${clip.vendor === undefined ? '(comment packet cut short)' : quoted(clip.vendor)}`);
  for (const comment of clip.comments.slice(0, SHOWN_COMMENTS)) lines.push(`comment: ${quoted(comment)}`);
  if (clip.comments.length > SHOWN_COMMENTS) lines.push(`comments: ${clip.comments.length - SHOWN_COMMENTS} more`);
  lines.push(`frames: ${frames}`);
  const frameSamples = FRAME_SAMPLES * 2 ** header.mode;
  if (header.rate > 0) lines.push(`duration: ${((frames * frameSamples) / header.rate).toFixed(2)} s`);
  if (clip.chained > 1) lines.push(`note: ${chainedNote(clip.chained)}`);
  return lines.join('\n');
}
