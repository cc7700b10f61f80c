/**
 * Takes of real-sounding speech for the benchmarks: espeak-ng reads a paragraph, sox
 * resamples it to mono 16-bit at the take's rate and repeats it to the length asked for.
 * The WAV files have the 44-byte header that the PCM recorder component writes.
 *
 * Needs espeak-ng and sox on PATH.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const TAKE_RATE = 11025;

const TEXT = `
A voice clip recorder keeps what you say: a reminder for the shopping, the number of a parking
space, a line of a song that came to mind on the way home. Speech is slow and full of pauses,
and a codec made for it can keep a minute of talk in a few kilobytes without losing the words.
The encoder looks at twenty milliseconds at a time, finds the shape of the vocal tract and the
pitch of the voice, and sends only those, together with a little of what is left over. The
decoder builds the sound again from these few numbers, and a listener hears the same sentence,
in the same voice, a little rougher at the edges. On a phone this matters: the clips stay small,
they load at once, and they can be sent over the slowest of networks.
`;

function run(command: string, args: string[]): void {
  execFileSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** The path of a WAV take of `seconds` of speech at `rate`, made in `dir` (once). */
export function speechTake(dir: string, seconds: number, rate = TAKE_RATE): string {
  const wav = join(dir, `speech-${seconds}s-${rate}.wav`);
  if (existsSync(wav)) return wav;
  const spoken = join(dir, 'spoken.wav');
  if (!existsSync(spoken)) {
    const textFile = join(dir, 'text.txt');
    writeFileSync(textFile, TEXT);
    run('espeak-ng', ['-f', textFile, '-w', spoken]);
  }
  const once = join(dir, `once-${rate}.wav`);
  run('sox', [spoken, '-r', String(rate), '-c', '1', '-b', '16', once]);
  const onceSeconds = Number(execFileSync('soxi', ['-D', once], { encoding: 'utf8' }));
  const repeats = Math.max(0, Math.ceil(seconds / onceSeconds) - 1);
  run('sox', [once, wav, 'repeat', String(repeats), 'trim', '0', String(seconds)]);
  const expected = 44 + 2 * Math.round(seconds * rate);
  if (statSync(wav).size !== expected)
    throw new Error(`${wav} is ${statSync(wav).size} bytes, not the ${expected} of ${seconds} s`);
  return wav;
}
