/**
 * The long fuzz run: every target (or those whose name contains `only`), each for its share of
 * the time budget. Loaded by run.ts through Vite's module runner, as the tests load it.
 */
import fc from 'fast-check';
import { discardLog, setCodecLog } from '../../codec/index.ts';
import { allTargets } from './targets.ts';

export interface LongRunOptions {
  minutes: number;
  only: string | undefined;
  seed: number;
  list: boolean;
}

/** Runs the targets and prints the cases tried per target; returns the exit status. */
export async function fuzzFor(options: LongRunOptions): Promise<number> {
  const only = options.only?.toLowerCase();
  const targets = allTargets.filter((t) => only === undefined || t.name.toLowerCase().includes(only));
  if (options.list || targets.length === 0) {
    for (const t of allTargets) console.log(t.name);
    return targets.length === 0 ? 2 : 0;
  }
  // libspeex's notices about corrupt packets would flood the terminal.
  setCodecLog(discardLog);

  const budgetMs = (options.minutes * 60_000) / targets.length;
  console.log(`fuzz: ${targets.length} targets, ${(budgetMs / 1000).toFixed(0)} s each, seed ${options.seed}`);
  let failed = 0;
  for (const target of targets) {
    const started = performance.now();
    const details = await fc.check(target.property(), {
      seed: options.seed,
      numRuns: Number.MAX_SAFE_INTEGER,
      plugins: [fc.interruptAfterTimeLimit(budgetMs)],
    });
    let message = '';
    try {
      await target.afterRun?.();
    } catch (error) {
      message = `after the run: ${error instanceof Error ? error.message : String(error)}`;
    }
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    const cases = details.numRuns.toLocaleString('en');
    if (details.failed || message) {
      failed++;
      console.log(`FAIL ${target.name}: after ${cases} cases in ${seconds} s`);
      console.log(message || fc.defaultReportMessage(details));
      if (details.errorInstance instanceof Error) console.log(`The failure: ${details.errorInstance.message}`);
    } else {
      console.log(`ok   ${target.name}: ${cases} cases in ${seconds} s`);
    }
  }
  return failed ? 1 : 0;
}
