/**
 * The installed `ravlin` command (the compiled dist/cli/main.js, as the package runs it),
 * process against process: `ravlin help` against `node -e 0`, `ravlin decode` of a 10-minute
 * clip against `speexdec` on the same file, and `ravlin encode` of the 10-minute take against
 * `speexenc -n --quality 8` and against `--comp 2` (the complexity our encoder runs at, so
 * equal work). Each pair is timed back to back; the ratio is the median of the pairs' ratios.
 * Then the decode's breakdown, each step the median of fresh processes of its own: Node's
 * start (`node -e 0`), the module load (the command's modules with libspeex), the decoding
 * alone (the samples handed to a sink that keeps none), the decoding as the library does it,
 * writing the WAV file as the samples come (the file's share is the difference), and as the
 * command does it (a narrowband clip's output filter and the file's writes on a thread of
 * their own, beside the decoding), against speexdec's whole run.
 *
 * Then a batch: 200 files, clips of 1 to 10 minutes and one damaged file among them, decoded
 * by `ravlin decode ... -o DIR` (worker threads, one per core at most) against `speexdec` run
 * on each file one after another; on all cores and on 8 (`taskset -c 0-7`). The speed-up is
 * speexdec's time over ours; the target is (cores - 1) times.
 *
 * Builds dist/ first. Needs espeak-ng, sox and speex (speexenc, speexdec) on PATH, and
 * taskset (util-linux) for the 8-core run.
 *   npx tsx bench/cli.bench.ts     (or: npm run bench -- cli)
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { speechTake } from './speech-take.ts';
import { figure } from './summary.ts';
import { median } from './median.ts';

const root = new URL('..', import.meta.url).pathname;
const RAVLIN = join(root, 'dist', 'cli', 'main.js');
const PAIRS = 5;
/** Clips in the batch, with the damaged file among them. */
const BATCH_FILES = 200;
const DAMAGED = 'clip-099.spx';
/**
 * One decode in steps, in a process of its own; prints the milliseconds of each as JSON. The
 * load is that of the command's modules (one bundled file with the codec and libspeex); the
 * decode then runs through the library's own modules, loaded after it, the same code: the
 * samples alone (argv[4] 'samples'), the WAV file written as the samples come ('file'), or
 * the command's own decode ('command').
 */
const STEPS = `
const t0 = performance.now();
const commands = await import(process.argv[1] + '/cli/commands.js');
const t1 = performance.now();
const { clipToWavPieces, decodeClip } = await import(process.argv[1] + '/codec/index.js');
const { readInput, writeOutput } = await import(process.argv[1] + '/cli/files.js');
const bytes = readInput(process.argv[2]);
const t2 = performance.now();
if (process.argv[4] === 'samples') decodeClip(bytes, () => {});
else if (process.argv[4] === 'command') commands.decode(process.argv[2], process.argv[3], { filterThread: true });
else writeOutput(process.argv[3], (write) => clipToWavPieces(bytes, write));
const t3 = performance.now();
console.log(JSON.stringify({ load: t1 - t0, decode: t3 - t2 }));
`;

/** Wall-clock milliseconds of one process, which must succeed. */
function timed(command: string, args: string[], env?: NodeJS.ProcessEnv): number {
  const start = performance.now();
  const result = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'], env });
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
  // The start-up figure's clip: 9.6 minutes.
  const shorter = join(dir, 'clip-576s.spx');
  execFileSync(process.execPath, [RAVLIN, 'encode', speechTake(dir, 576), shorter]);
  const withoutExtraCerts = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => name !== 'NODE_EXTRA_CA_CERTS'),
  );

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
    // Node reads the certificates that NODE_EXTRA_CA_CERTS names at every start, before any
    // script runs (tens of milliseconds for a system's whole bundle): the start-up figure is
    // taken without it, as Node starts on a user's machine, with more pairs against the noise
    // of a shared machine.
    {
      what: 'ravlin decode / speexdec, 9.6 min, Node without NODE_EXTRA_CA_CERTS (start-up)',
      ours: ['decode', shorter, `${out}.wav`],
      native: ['speexdec', shorter, `${out}-native.wav`],
      env: withoutExtraCerts,
      pairs: 15,
      max: 1.0,
    },
  ];
  console.log('| pair | ours (ms) | native (ms) | ratio |\n|---|---:|---:|---:|');
  for (const pair of pairs) {
    const ours: number[] = [];
    const native: number[] = [];
    const ratios: number[] = [];
    const [command = '', ...args] = pair.native;
    const count = 'pairs' in pair && pair.pairs !== undefined ? pair.pairs : PAIRS;
    for (let i = 0; i < count; i++) {
      const a = timed(process.execPath, [RAVLIN, ...pair.ours], 'env' in pair ? pair.env : undefined);
      const b = timed(command, args);
      ours.push(a);
      native.push(b);
      ratios.push(a / b);
    }
    const ratio = median(ratios);
    console.log(`| ${pair.what} | ${median(ours).toFixed(0)} | ${median(native).toFixed(0)} | ${ratio.toFixed(2)}x |`);
    figure({ what: pair.what, value: ratio, unit: 'x', ...(pair.max === undefined ? {} : { max: pair.max }) });
  }

  const steps: Record<'start' | 'load' | 'samples' | 'file' | 'command' | 'native', number[]> = {
    start: [],
    load: [],
    samples: [],
    file: [],
    command: [],
    native: [],
  };
  /** The milliseconds of a decode in steps: to the samples alone, to the WAV file, or the command's. */
  const decodeInSteps = (to: 'samples' | 'file' | 'command') => {
    const run = spawnSync(
      process.execPath,
      ['--input-type=module', '-e', STEPS, join(root, 'dist'), clip, `${out}-steps.wav`, to],
      { encoding: 'utf8' },
    );
    if (run.status !== 0) throw new Error(`the decode in steps failed: ${run.stderr}`);
    return JSON.parse(run.stdout) as Record<'load' | 'decode', number>;
  };
  for (let i = 0; i < PAIRS; i++) {
    steps.start.push(timed(process.execPath, ['-e', '0']));
    const alone = decodeInSteps('samples');
    steps.load.push(alone.load);
    steps.samples.push(alone.decode);
    steps.file.push(decodeInSteps('file').decode);
    steps.command.push(decodeInSteps('command').decode);
    steps.native.push(timed('speexdec', [clip, `${out}-native.wav`]));
  }
  const m = Object.fromEntries(Object.entries(steps).map(([name, list]) => [name, median(list)])) as Record<
    keyof typeof steps,
    number
  >;
  const sum = m.start + m.load + m.file;
  console.log('\n| ravlin decode, 10 min, step | ms |\n|---|---:|');
  console.log(`| start (node -e 0) | ${m.start.toFixed(0)} |`);
  console.log(`| module load (the command's bundle, with libspeex) | ${m.load.toFixed(0)} |`);
  console.log(`| decode (libspeex's 16-bit samples, kept nowhere) | ${m.samples.toFixed(0)} |`);
  console.log(`| WAV file written as the samples come (temporary file, rename) | ${(m.file - m.samples).toFixed(0)} |`);
  console.log(`| sum | ${sum.toFixed(0)} |`);
  console.log(`| the command's decode and file (filter and writes on a second thread) | ${m.command.toFixed(0)} |`);
  console.log(`| sum with it | ${(m.start + m.load + m.command).toFixed(0)} |`);
  console.log(`| speexdec, whole run | ${m.native.toFixed(0)} |`);
  console.log(`| ratio (sum / speexdec) | ${(sum / m.native).toFixed(2)}x |`);

  batch(dir);
} finally {
  rmSync(dir, { recursive: true, force: true });
}

/**
 * The batch of 200 files (clips of 1 to 10 minutes, one damaged) decoded by ravlin into a
 * folder, on all cores and on 8, against speexdec on each file one after another.
 */
function batch(dir: string): void {
  const clips = join(dir, 'batch');
  mkdirSync(clips);
  const lengths: string[] = [];
  for (let minutes = 1; minutes <= 10; minutes++) {
    const path = join(dir, `batch-${minutes}.spx`);
    execFileSync(process.execPath, [RAVLIN, 'encode', speechTake(dir, 60 * minutes), path]);
    lengths.push(path);
  }
  const files: string[] = [];
  for (let i = 0; i < BATCH_FILES; i++) {
    const name = `clip-${String(i).padStart(3, '0')}.spx`;
    const path = join(clips, name);
    if (name === DAMAGED) writeFileSync(path, 'a file that is no Ogg stream');
    else copyFileSync(lengths[i % lengths.length] as string, path);
    files.push(path);
  }
  const audioMinutes = files.reduce((sum, _, i) => sum + (files[i]?.endsWith(DAMAGED) ? 0 : (i % 10) + 1), 0);

  const native = join(dir, 'batch-native.wav');
  const startNative = performance.now();
  let nativeFailed = 0;
  for (const file of files) {
    const run = spawnSync('speexdec', [file, native], { stdio: 'ignore' });
    if (run.status !== 0) nativeFailed++;
  }
  const nativeMs = performance.now() - startNative;

  const cores = availableParallelism();
  const runs = [
    { what: `all ${cores} cores`, prefix: [] as string[], cores },
    { what: '8 cores (taskset -c 0-7)', prefix: ['taskset', '-c', '0-7'], cores: Math.min(8, cores) },
  ];
  console.log(
    `\n| batch of ${BATCH_FILES} files (${audioMinutes} min of clips, 1 damaged) | ms | speed-up over speexdec one after another | target |\n|---|---:|---:|---:|`,
  );
  console.log(`| speexdec, one file after another (${nativeFailed} failed) | ${nativeMs.toFixed(0)} | 1.00x | |`);
  for (const run of runs) {
    const outDir = join(dir, `batch-out-${run.cores}`);
    mkdirSync(outDir);
    const [command = process.execPath, ...args] = [
      ...run.prefix,
      process.execPath,
      RAVLIN,
      'decode',
      ...files,
      '-o',
      outDir,
    ];
    const start = performance.now();
    const result = spawnSync(command, args, { encoding: 'utf8' });
    const ms = performance.now() - start;
    const lines = result.stderr.trim().split('\n');
    const written = readdirSync(outDir).length;
    const damagedTold = lines.some((line) => line.includes(DAMAGED));
    if (result.status !== 1 || written !== BATCH_FILES - 1 || !damagedTold) {
      throw new Error(
        `the batch on ${run.what} went wrong: status ${result.status}, ${written} files written, stderr: ${result.stderr}`,
      );
    }
    const speedUp = nativeMs / ms;
    const target = run.cores - 1;
    console.log(
      `| ravlin decode -o DIR, ${run.what}: ${lines.at(-1)} | ${ms.toFixed(0)} | ${speedUp.toFixed(2)}x | >= ${target}x |`,
    );
    figure({
      what: `batch of ${BATCH_FILES} clips, speed-up over speexdec one after another, ${run.what}`,
      value: speedUp,
      unit: 'x',
      note: `target >= ${target}x: ${speedUp >= target ? 'ok' : 'MISSED'}`,
    });
  }
}
