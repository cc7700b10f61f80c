/**
 * The installed `ravlin` command (the compiled dist/cli/main.js, as the package runs it),
 * process against process: `ravlin help` against `node -e 0`, `ravlin decode` of a 10-minute
 * clip against `speexdec` on the same file, and `ravlin encode` of the 10-minute take against
 * `speexenc -n --quality 8` and against `--comp 2` (the complexity our encoder runs at, so
 * equal work). Each pair is timed back to back; the ratio is the median of the pairs' ratios.
 * Then the decode's breakdown, each step the median of fresh processes of its own: Node's
 * start (`node -e 0`), the module load (the command's modules with libspeex), the decode, the
 * WAV write (the file's bytes in memory) and the file write, against speexdec's whole run.
 *
 * Builds dist/ first. Needs espeak-ng, sox and speex (speexenc, speexdec) on PATH.
 *   npx tsx bench/cli.bench.ts     (or: npm run bench -- cli)
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { speechTake } from './speech-take.ts';
import { figure } from './summary.ts';
import { median } from './median.ts';

const root = new URL('..', import.meta.url).pathname;
const RAVLIN = join(root, 'dist', 'cli', 'main.js');
const PAIRS = 5;
/**
 * One decode in steps, in a process of its own; prints the milliseconds of each as JSON. The
 * load is that of the command's modules (one bundled file with the codec and libspeex); the
 * steps then run through the library's own modules, loaded after it, the same code.
 */
const STEPS = `
const t0 = performance.now();
const commands = await import(process.argv[1] + '/cli/commands.js');
const t1 = performance.now();
const { decodeClip } = await import(process.argv[1] + '/codec/index.js');
const { wav16InPlace } = await import(process.argv[1] + '/formats/index.js');
const { readInput, writeOutput } = await import(process.argv[1] + '/cli/files.js');
const t2 = performance.now();
const speech = decodeClip(readInput(process.argv[2]));
const t3 = performance.now();
const wav = wav16InPlace(speech.samples, speech.header.rate);
const t4 = performance.now();
writeOutput(process.argv[3], wav);
const t5 = performance.now();
void commands;
console.log(JSON.stringify({ load: t1 - t0, decode: t3 - t2, wav: t4 - t3, write: t5 - t4 }));
`;

/** Wall-clock milliseconds of one process, which must succeed. */
function timed(command: string, args: string[]): number {
  const start = performance.now();
  const result = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const elapsed = performance.now() - start;
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr.toString()}`);
  return elapsed;
}

execFileSync(process.execPath, [join(root, 'build-tools', 'package-build.mjs')], {
  stdio: ['ignore', 'ignore', 'inherit'],
});
const dir = mkdtempSync(join(tmpdir(), 'ravlin-cli-bench-'));
try {
  const take = speechTake(dir, 600);
  const clip = join(dir, 'clip.spx');
  const out = join(dir, 'out');
  execFileSync(process.execPath, [RAVLIN, 'encode', take, clip]);

  const pairs = [
    { what: 'ravlin help / node -e 0', ours: ['help'], native: [process.execPath, '-e', '0'], max: 1.3 },
    {
      what: 'ravlin decode / speexdec, 10 min',
      ours: ['decode', clip, `${out}.wav`],
      native: ['speexdec', clip, `${out}-native.wav`],
      max: 1.2,
    },
    {
      what: 'ravlin encode / speexenc -n --quality 8, 10 min',
      ours: ['encode', take, `${out}.spx`],
      native: ['speexenc', '-n', '--quality', '8', take, `${out}-native.spx`],
      max: 1.0,
    },
    {
      what: 'ravlin encode / speexenc --comp 2 (equal work), 10 min',
      ours: ['encode', take, `${out}.spx`],
      native: ['speexenc', '-n', '--quality', '8', '--comp', '2', take, `${out}-native.spx`],
    },
  ];
  console.log('| pair | ours (ms) | native (ms) | ratio |\n|---|---:|---:|---:|');
  for (const pair of pairs) {
    const ours: number[] = [];
    const native: number[] = [];
    const ratios: number[] = [];
    const [command = '', ...args] = pair.native;
    for (let i = 0; i < PAIRS; i++) {
      const a = timed(process.execPath, [RAVLIN, ...pair.ours]);
      const b = timed(command, args);
      ours.push(a);
      native.push(b);
      ratios.push(a / b);
    }
    const ratio = median(ratios);
    console.log(`| ${pair.what} | ${median(ours).toFixed(0)} | ${median(native).toFixed(0)} | ${ratio.toFixed(2)}x |`);
    figure({ what: pair.what, value: ratio, unit: 'x', ...(pair.max === undefined ? {} : { max: pair.max }) });
  }

  const steps: Record<'start' | 'load' | 'decode' | 'wav' | 'write' | 'native', number[]> = {
    start: [],
    load: [],
    decode: [],
    wav: [],
    write: [],
    native: [],
  };
  for (let i = 0; i < PAIRS; i++) {
    steps.start.push(timed(process.execPath, ['-e', '0']));
    const run = spawnSync(
      process.execPath,
      ['--input-type=module', '-e', STEPS, join(root, 'dist'), clip, `${out}-steps.wav`],
      { encoding: 'utf8' },
    );
    if (run.status !== 0) throw new Error(`the decode in steps failed: ${run.stderr}`);
    const step = JSON.parse(run.stdout) as Record<'load' | 'decode' | 'wav' | 'write', number>;
    for (const name of ['load', 'decode', 'wav', 'write'] as const) steps[name].push(step[name]);
    steps.native.push(timed('speexdec', [clip, `${out}-native.wav`]));
  }
  const m = Object.fromEntries(Object.entries(steps).map(([name, list]) => [name, median(list)])) as Record<
    keyof typeof steps,
    number
  >;
  const sum = m.start + m.load + m.decode + m.wav + m.write;
  console.log('\n| ravlin decode, 10 min, step | ms |\n|---|---:|');
  console.log(`| start (node -e 0) | ${m.start.toFixed(0)} |`);
  console.log(`| module load (the command's bundle, with libspeex) | ${m.load.toFixed(0)} |`);
  console.log(`| decode (libspeex's 16-bit samples) | ${m.decode.toFixed(0)} |`);
  console.log(`| WAV write (the file in memory) | ${m.wav.toFixed(0)} |`);
  console.log(`| file write (temporary file, rename) | ${m.write.toFixed(0)} |`);
  console.log(`| sum | ${sum.toFixed(0)} |`);
  console.log(`| speexdec, whole run | ${m.native.toFixed(0)} |`);
  console.log(`| ratio (sum / speexdec) | ${(sum / m.native).toFixed(2)}x |`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
