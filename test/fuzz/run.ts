/**
 * Longer fuzzing than `npm test` does: the same properties, for a time budget.
 *
 *   npm run fuzz -- --minutes 10              every target, the budget shared out evenly
 *   npm run fuzz -- --minutes 5 --only Ogg    the targets whose name contains "Ogg"
 *   npm run fuzz -- --seed 42                 a reproducible run; --list names the targets
 *
 * Prints the cases tried per target; on a failure, the shrunk counterexample with the seed and
 * path that replay it, and the exit status is 1. The targets load through Vite's module runner,
 * as under the tests, so that the SDK's worker imports resolve.
 */
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { runnerImport } from 'vite';
import buildCommand from '../setup/cli-bundle.ts';

const { values } = parseArgs({
  options: {
    minutes: { type: 'string', default: '1' },
    only: { type: 'string' },
    seed: { type: 'string' },
    list: { type: 'boolean', default: false },
  },
});

const minutes = Number(values.minutes);
const seed = values.seed === undefined ? Date.now() | 0 : Number(values.seed);
if (!(minutes > 0) || !Number.isInteger(seed)) {
  console.error('fuzz: --minutes takes a positive number and --seed a whole number');
  process.exit(2);
}

const root = fileURLToPath(new URL('../..', import.meta.url));
// The command's target starts the command built as its tests start it.
await buildCommand();
const { module } = await runnerImport<typeof import('./long-run.ts')>(
  fileURLToPath(new URL('./long-run.ts', import.meta.url)),
  {
    configFile: false,
    root,
    logLevel: 'error',
  },
);
process.exit(await module.fuzzFor({ minutes, only: values.only, seed, list: values.list }));
