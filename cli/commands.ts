/** The three commands of `ravlin`, on the codec layer. */
import { setCodecLog, discardLog, Speex } from '../codec/index.ts';
import { byteStringToBytes } from '../formats/index.ts';
import { CliError } from './cli-error.ts';
import { checkDecodable, clipInfo, frameCount, MODE_NAMES } from './clip-info.ts';
import { checkOutput, readInput, writeOutput } from './files.ts';
import { takeOf } from './wav-take.ts';

// libspeex's notices about damaged frames would add lines of their own; the command says
// what went wrong in its one line.
setCodecLog(discardLog);

export function encode(input: string, output: string): void {
  checkOutput(input, output);
  const take = takeOf(input, readInput(input));
  const clip = Speex.encodeFile(take);
  writeOutput(output, byteStringToBytes(clip));
}

export function decode(input: string, output: string): void {
  checkOutput(input, output);
  const bytes = readInput(input);
  checkDecodable(input, clipInfo(input, bytes));
  const [samples, header] = Speex.decodeFile(bytes);
  if (typeof samples === 'number') {
    throw new CliError(`${input} is damaged: libspeex rejected a speech frame (error ${samples})`);
  }
  writeOutput(output, byteStringToBytes(Speex.util.play(samples, header.rate)));
}

/** The header fields, the vendor text, the frame count and the duration, one per line. */
export function info(input: string): string {
  const clip = clipInfo(input, readInput(input));
  const { header } = clip;
  const frames = frameCount(clip);
  const mode = MODE_NAMES[header.mode] ?? 'unknown mode';
  const lines = [`${input}: Ogg Speex, ${mode}, ${header.rate} Hz, ${header.nb_channels === 1 ? 'mono' : `${header.nb_channels} channels`}`];
  for (const [name, value] of Object.entries(header)) {
    lines.push(`${name}: ${typeof value === 'string' ? JSON.stringify(value.replace(/\0+$/, '')) : value}`);
  }
  lines.push(`vendor: ${clip.vendor === undefined ? '(comment packet cut short)' : JSON.stringify(clip.vendor)}`);
  lines.push(`frames: ${frames}`);
  if (header.rate > 0) lines.push(`duration: ${((frames * header.frame_size) / header.rate).toFixed(2)} s`);
  return lines.join('\n');
}
