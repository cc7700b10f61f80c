import fc from 'fast-check';
import { it } from 'vitest';
import type { FuzzTarget } from './target.ts';

/** Ample for 10,000 cases on a slow machine. */
const FUZZ_TIMEOUT_MS = 240_000;

/** One test per target: its cases, then its after-run checks. */
export function fuzzEach(targets: readonly FuzzTarget[]): void {
  it.each(targets.map((target) => [target.name, target] as const))(
    '%s',
    async (_, target) => {
      await fc.assert(target.property(), { numRuns: target.runs });
      await target.afterRun?.();
    },
    FUZZ_TIMEOUT_MS,
  );
}
