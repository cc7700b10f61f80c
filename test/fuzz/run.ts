/**
 * Longer fuzzing than `npm test` does: the same properties, for a time budget.
 *
 *   npm run fuzz -- --minutes 10              every target, the budget shared out evenly
 *   npm run fuzz -- --minutes 5 --only Ogg    the targets whose name contains "Ogg"
 *   npm run fuzz -- --seed 42                 a reproducible run
 *
 * Prints the cases tried per target; on a failure, the shrunk counterexample with the seed and
 * path that replay it, and the exit status is 1.
 */
import fc from 'fast-check';
import { parseArgs } from 'node:util';
import { setCodecLog, discardLog } from '../../codec/index.ts';
import { allTargets } from './targets.ts';

const { values } = parseArgs({
  options: {
    minutes: { type: 'string', default: '1' },
    only: { type: 'string' },
    seed: { type: 'string' },
    list: { type: 'boolean', default: false },
  },
});

const minutes = Number(values.minutes);
if (!(minutes > 0)) {
  console.error(`fuzz: --minutes must be a positive number, not ${values.minutes}`);
  process.exit(2);
}
const targets = allTargets.filter((t) => values.only === undefined || t.name.toLowerCase().includes(values.only.toLowerCase()));
if (values.list || targets.length === 0) {
  for (const t of allTargets) console.log(t.name);
  process.exit(targets.length === 0 ? 2 : 0);
}

// libspeex's notices about corrupt packets would flood the terminal.
setCodecLog(discardLog);

const budgetMs = (minutes * 60_000) / targets.length;
const seed = values.seed === undefined ? Date.now() | 0 : Number(values.seed);
console.log(`fuzz: ${targets.length} targets, ${(budgetMs / 1000).toFixed(0)} s each, seed ${seed}`);

let failed = 0;
for (const target of targets) {
  const started = performance.now();
  const details = await fc.check(target.property(), {
    seed,
    numRuns: Number.MAX_SAFE_INTEGER,
    plugins: [fc.interruptAfterTimeLimit(budgetMs)],
  });
  let message = '';
  try {
    await target.afterRun?.();
  } catch (error) {
    message = `after the run: ${error instanceof Error ? error.message : String(error)}`;
  }
  const seconds = (performance.now() - started) / 1000;
  const cases = details.numRuns.toLocaleString('en');
  if (details.failed || message) {
    failed++;
    console.log(`FAIL ${target.name}: after ${cases} cases in ${seconds.toFixed(1)} s`);
    console.log(message || fc.defaultReportMessage(details));
    if (details.errorInstance instanceof Error) console.log(`The failure: ${details.errorInstance.message}`);
  } else {
    console.log(`ok   ${target.name}: ${cases} cases in ${seconds.toFixed(1)} s`);
  }
}
process.exit(failed ? 1 : 0);
