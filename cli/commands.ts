/** The three commands of `ravlin`, on the codec layer. */
import {
  chainedNote,
  type ClipDecoding,
  clipToWavPieces,
  discardLog,
  encodeFileBytes,
  setCodecLog,
} from '../codec/index.ts';
import { CliError } from './cli-error.ts';
import { clipError, clipInfo, decodeNotes, frameCount, MODE_NAMES } from './clip-info.ts';
import { checkOutput, readInput, writeOutput } from './files.ts';
import { takeOf } from './wav-take.ts';

// libspeex's notices about damaged frames would add lines of their own; the command says
// what went wrong in its one line.
setCodecLog(discardLog);

export function encode(input: string, output: string): void {
  checkOutput(input, output);
  const take = takeOf(input, readInput(input));
  writeOutput(output, encodeFileBytes(take));
}

/** The WAV file is written as the clip is decoded, straight from the decoder's memory. */
export function decode(input: string, output: string): void {
  checkOutput(input, output);
  const bytes = readInput(input);
  let speech: ClipDecoding | undefined;
  writeOutput(output, (write) => {
    try {
      clipToWavPieces(bytes, write, (decoded) => (speech = decoded));
    } catch (error) {
      // A failed write is the output's, already in the command's words.
      throw error instanceof CliError ? error : clipError(input, error);
    }
  });
  if (speech) for (const note of decodeNotes(input, speech)) process.stderr.write(`ravlin: ${note}\n`);
}

/**
 * A text from the clip as a quoted literal that a terminal shows and never acts on: JSON
 * escapes the C0 controls, and DEL and the C1 controls (U+007F to U+009F) are escaped too.
 */
function quoted(text: string): string {
  return JSON.stringify(text).replace(/[\x7f-\x9f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The header fields, the vendor text, the frame count and the duration, one per line. */
export function info(input: string): string {
  const clip = clipInfo(input, readInput(input));
  const { header } = clip;
  const frames = frameCount(clip);
  const mode = MODE_NAMES[header.mode] ?? 'unknown mode';
  const lines = [
    `${input}: Ogg Speex, ${mode}, ${header.rate} Hz, ${header.nb_channels === 1 ? 'mono' : `${header.nb_channels} channels`}`,
  ];
  for (const [name, value] of Object.entries(header)) {
    lines.push(`${name}: ${typeof value === 'string' ? quoted(value.replace(/\0+$/, '')) : value}`);
  }
  lines.push(`vendor: ${clip.vendor === undefined ? '(comment packet cut short)' : quoted(clip.vendor)}`);
  lines.push(`frames: ${frames}`);
  if (header.rate > 0) lines.push(`duration: ${((frames * header.frame_size) / header.rate).toFixed(2)} s`);
  if (clip.chained > 1) lines.push(`note: ${chainedNote(clip.chained)}`);
  return lines.join('\n');
}
