/**
 * The reference tools of the interop tests (Debian packages speex, sox, vorbis-tools,
 * espeak-ng). A missing tool fails the test with the package to install; it never skips.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, demuxOggBytes } from '../../formats/index.ts';

const PACKAGES: Record<string, string> = {
  speexenc: 'speex',
  speexdec: 'speex',
  sox: 'sox',
  ogginfo: 'vorbis-tools',
  'espeak-ng': 'espeak-ng',
};

export interface ToolRun {
  status: number;
  stdout: string;
  stderr: string;
}

/** Runs a tool; throws when it is missing or, unless `allowFailure`, when it fails. */
export function tool(command: string, args: string[], allowFailure = false): ToolRun {
  const run = spawnSync(command, args, { encoding: 'latin1', maxBuffer: 1 << 26 });
  if (run.error) {
    const hint = PACKAGES[command] ? ` (Debian: apt-get install ${PACKAGES[command]})` : '';
    throw new Error(`${command} could not run: ${run.error.message}${hint}`);
  }
  const result = { status: run.status ?? -1, stdout: run.stdout, stderr: run.stderr };
  if (!allowFailure && result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed with status ${result.status}: ${result.stderr.trim()}`);
  }
  return result;
}

const TEXT = 'A voice clip recorder keeps what you say: a reminder for the shopping, or the number of a parking space.';

/** A mono 16-bit WAV of spoken English at `rate`, made with espeak-ng and sox in `dir`. */
export function speechWav(dir: string, rate: number, name = `speech-${rate}.wav`): string {
  const text = join(dir, 'speech.txt');
  writeFileSync(text, TEXT);
  const spoken = join(dir, 'spoken.wav');
  tool('espeak-ng', ['-f', text, '-w', spoken]);
  const out = join(dir, name);
  tool('sox', [spoken, '-r', String(rate), '-c', '1', '-b', '16', out]);
  return out;
}

/** speexdec's frame count: in verbose mode it reports the bit rate once per decoded frame. */
export function speexdecFrames(spx: string): number {
  const { stderr, stdout } = tool('speexdec', ['-V', spx, '/dev/null']);
  return (stdout + stderr).split('Bitrate is use').length - 1;
}

/**
 * The clip with every granule position 0 and no end-of-stream flag, checksums made right:
 * speexdec then gives every sample of every frame, as our decoder does, instead of trimming
 * the encoder's look-ahead and the last frame's padding by the granule positions.
 */
export function untimed(clip: Uint8Array): Uint8Array {
  const out = clip.slice();
  for (const page of demuxOggBytes(out).pages) {
    out.fill(0, page.start + 6, page.start + 14); // granule position
    out[page.start + 5] = (out[page.start + 5] as number) & ~4; // end-of-stream flag
    out.fill(0, page.start + 22, page.start + 26);
    new DataView(out.buffer).setUint32(page.start + 22, crc32(out, page.start, page.end), true);
  }
  return out;
}
