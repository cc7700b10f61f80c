/** Every fuzz target, for the long runner. */
import { cliTarget } from '../cli/fuzz-targets.ts';
import { conversionTargets, packetTargets } from './codec-targets.ts';
import { formatsTargets } from './formats-targets.ts';
import { sdkTargets } from './sdk-targets.ts';
import type { FuzzTarget } from './target.ts';

/**
 * The groups are lists and are spread, while cliTarget is one target and goes in as it is; the
 * order here is kept.
 */
export const allTargets: readonly FuzzTarget[] = [
  ...formatsTargets,
  ...packetTargets,
  ...conversionTargets,
  ...sdkTargets,
  cliTarget,
];
