// Runs the test suite in lanes side by side, each lane a Vitest process of its own: the unit
// project, and the browser tests once per engine (E2E_ENGINES=chromium, firefox, webkit). Within
// a browser lane the files run one at a time as before, so each engine has one browser open at a
// time; the engines only share the machine. Each line of a lane's output is marked with its name,
// and the lanes' results and times close the run; it fails when a lane fails.
//   node build-tools/test-suite.mjs                          every lane
//   node build-tools/test-suite.mjs unit webkit              some lanes
//   node build-tools/test-suite.mjs firefox e2e/sdk.test.ts  what follows the lanes goes to Vitest
import { spawn, spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
const ENGINES = ['chromium', 'firefox', 'webkit'];
const LANES = ['unit', ...ENGINES];

const args = process.argv.slice(2);
const first = args.findIndex((arg) => !LANES.includes(arg));
const asked = first < 0 ? args : args.slice(0, first);
const passed = first < 0 ? [] : args.slice(args[first] === '--' ? first + 1 : first);
const lanes = asked.length > 0 ? LANES.filter((lane) => asked.includes(lane)) : LANES;

// The Vitest global set-up brings the libspeex module up to date; done once here, before the
// lanes start, so that they do not all rebuild it at once.
const build = spawnSync(process.execPath, [join(root, 'build-tools', 'libspeex', 'build.mjs')], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

/**
 * The unit project's workers: the machine's cores but one for each browser lane beside it (a
 * browser and its test process keep about one core busy), so that the browsers' timings do not
 * suffer while the unit tests run.
 */
function unitWorkers() {
  const browsers = lanes.filter((lane) => lane !== 'unit').length;
  return Math.max(1, availableParallelism() - 1 - browsers);
}

function argsOf(lane) {
  // Files named after -- may all be in other lanes.
  const filtered = passed.length > 0 ? ['--passWithNoTests', ...passed] : [];
  if (lane === 'unit') return ['run', '--project', 'unit', `--maxWorkers=${unitWorkers()}`, ...filtered];
  return ['run', '--project', 'e2e', ...filtered];
}

const width = Math.max(...lanes.map((lane) => lane.length));
const colour = process.stdout.isTTY ? { FORCE_COLOR: '1' } : {};

/** Runs one lane; resolves with its exit status and its time in seconds. */
function run(lane) {
  const started = performance.now();
  const child = spawn(process.execPath, [vitest, ...argsOf(lane)], {
    cwd: root,
    env: { ...process.env, ...colour, ...(lane === 'unit' ? {} : { E2E_ENGINES: lane }) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const mark = `${lane.padEnd(width)} | `;
  for (const [stream, out] of [
    [child.stdout, process.stdout],
    [child.stderr, process.stderr],
  ]) {
    createInterface({ input: stream, crlfDelay: Number.POSITIVE_INFINITY }).on('line', (line) => {
      out.write(`${mark}${line}\n`);
    });
  }
  return new Promise((resolve) => {
    child.on('error', (error) => {
      console.error(`${mark}could not start Vitest: ${error.message}`);
      resolve({ lane, status: 1, seconds: 0 });
    });
    child.on('close', (code, signal) => {
      resolve({ lane, status: code ?? (signal ? 1 : 0), seconds: (performance.now() - started) / 1000 });
    });
  });
}

const started = performance.now();
const results = await Promise.all(lanes.map(run));
console.log('\ntest-suite: the lanes');
for (const { lane, status, seconds } of results) {
  console.log(
    `  ${lane.padEnd(width)}  ${status === 0 ? 'passed' : `FAILED (exit ${status})`}  ${seconds.toFixed(0)} s`,
  );
}
console.log(`  all${' '.repeat(width - 3)}  ${((performance.now() - started) / 1000).toFixed(0)} s`);
process.exit(results.every(({ status }) => status === 0) ? 0 : 1);
