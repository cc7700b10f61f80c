/**
 * Fuzzing the `ravlin` command on damaged files: each case runs four commands at once, each in
 * a sandbox of its own. Whatever the file, the command ends with status 0 and a valid output
 * (a decode may add note lines on stderr), or status 1 and one line on stderr that says what is wrong; it never hangs or crashes, writes
 * no control characters to the terminal, and writes nothing but its output file: the input's
 * folder, its working folder and its temporary folder are as before, and a failed command
 * leaves nothing in the output's folder.
 */
import fc from 'fast-check';
import { decodeFileBytes, encodeFileBytes } from '../../codec/index.ts';
import { PCMData } from '../../formats/index.ts';
import { speechLike } from '../helpers/speech.ts';
import { take } from '../helpers/take.ts';
import { bytesOf, filesIn, ravlin, sandbox } from './run.ts';
import { bitFlipped, mutated, randomBytes, truncated } from '../fuzz/mutate.ts';
import { check, fault } from '../fuzz/outcome.ts';
import type { FuzzTarget } from '../fuzz/target.ts';

type CommandName = 'encode' | 'decode' | 'info';

/** A WAV file as a user has one: 16-bit mono with a LIST chunk after the samples. */
const WAV = PCMData.encodeBytes({
  data: Float32Array.from(speechLike(2000, 11025), (v) => v / 32768),
  sampleRate: 11025,
  bytesPerSample: 2,
  chunks: new Map([['LIST', ['INFOISFT\x06\0\0\0ravlin']]]),
});
const CLIP = encodeFileBytes(take(speechLike(2000, 11025), { sampleRate: 11025 }));

// What a terminal would act on: every C0 control but the line feed, DEL and the C1 controls.
const CONTROL = /[\0-\x09\x0b-\x1f\x7f-\x9f]/;

const input = fc.oneof(
  { arbitrary: mutated(WAV), weight: 3 },
  { arbitrary: mutated(CLIP), weight: 3 },
  { arbitrary: bitFlipped(CLIP, 16), weight: 2 },
  { arbitrary: truncated(CLIP), weight: 1 },
  { arbitrary: randomBytes(200), weight: 1 },
);

/** The fmt chunk's sample-rate field, as a 16-bit mono WAV file gives it. */
function wavRate(bytes: Uint8Array): number {
  return new DataView(bytes.buffer, bytes.byteOffset).getUint32(24, true);
}

async function runOne(command: CommandName, bytes: Uint8Array): Promise<void> {
  const box = sandbox(bytes);
  try {
    const args = command === 'info' ? [command, box.input] : [command, box.input, box.output];
    const run = await ravlin(box, args);
    const what = `ravlin ${command} of ${bytes.length} bytes`;
    check(!run.timedOut, `${what} hangs`);
    check(run.signal === undefined, `${what} was ended by ${run.signal}`);
    check(run.status === 0 || run.status === 1, `${what} ended with status ${run.status}: ${run.stderr}`);
    check(!CONTROL.test(run.stdout) && !CONTROL.test(run.stderr), `${what} wrote control characters to the terminal`);
    if (run.status === 1) {
      check(
        /^ravlin: [^\n]+\n$/.test(run.stderr) && !/\n\s+at /.test(run.stderr),
        `${what} failed without one line of reason: ${run.stderr}`,
      );
      check(run.stdout === '', `${what} failed but wrote ${run.stdout}`);
    } else {
      // A decode tells of what it leaves out (a stereo clip written as mono, the streams after the
      // first of a chained one) in note lines; nothing else is said on success.
      const notes = command === 'decode' && /^(ravlin: [^\n]+\n)+$/.test(run.stderr) && !/\n\s+at /.test(run.stderr);
      check(run.stderr === '' || notes, `${what} succeeded but wrote to stderr: ${run.stderr}`);
    }

    // Nothing written but the output file.
    check(filesIn(box.folders.input).join() === 'input.bin', `${what} wrote next to its input`);
    const left = bytesOf(box.input);
    check(left.length === bytes.length && left.every((b, i) => b === bytes[i]), `${what} changed its input`);
    check(filesIn(box.folders.cwd).length === 0, `${what} wrote into its working folder`);
    check(
      filesIn(box.folders.tmp).length === 0,
      `${what} left ${filesIn(box.folders.tmp).join(', ')} in the temporary folder`,
    );
    const written = filesIn(box.folders.output);
    const wantOutput = run.status === 0 && command !== 'info';
    check(
      written.join() === (wantOutput ? 'result' : ''),
      `${what} left ${JSON.stringify(written)} in the output folder`,
    );
    if (!wantOutput) return;

    const output = bytesOf(box.output);
    if (command === 'encode') {
      const [samples, header] = decodeFileBytes(output);
      check(typeof samples !== 'number', `ravlin encode wrote a clip that does not decode (${samples})`);
      check(
        header.rate === wavRate(bytes),
        `ravlin encode of a ${wavRate(bytes)} Hz file wrote a clip at ${header.rate} Hz`,
      );
    } else {
      const wav = PCMData.decodeBytes(output);
      check(
        wav.channelCount === 1 && wav.bytesPerSample === 2 && wav.sampleRate > 0,
        'ravlin decode wrote no 16-bit mono WAV file',
      );
    }
  } finally {
    box.remove();
  }
}

const command = fc.constantFrom<CommandName>('encode', 'decode', 'info');

export const RUNS_PER_CASE = 4;

export const cliTarget: FuzzTarget = {
  name: `ravlin command on damaged files (${RUNS_PER_CASE} runs a case)`,
  runs: 25,
  property: () =>
    fc.asyncProperty(
      fc.array(fc.tuple(command, input), { minLength: RUNS_PER_CASE, maxLength: RUNS_PER_CASE }),
      async (runs) => {
        const results = await Promise.allSettled(runs.map(([name, bytes]) => runOne(name, bytes)));
        for (const result of results) if (result.status === 'rejected') throw result.reason ?? fault('a run failed');
      },
    ),
};
