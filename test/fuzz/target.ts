import type fc from 'fast-check';

/** One fuzzed entry point: its property, run by `npm test` and by the long runner alike. */
export interface FuzzTarget {
  name: string;
  /** Cases tried inside `npm test`. */
  runs: number;
  /** A fresh property: sync, or async for the targets that run a process. */
  property(): fc.IRawProperty<unknown>;
  /** Checks after a run: memory still bounded, the codec still answering as before. */
  afterRun?(): void | Promise<void>;
}
