/*
 * Runs the fuzz target for the `ravlin` command under vitest.
 */
import { describe } from 'vitest';
import { cliTarget } from './cli-targets.ts';
import { fuzzEach } from './suite.ts';

describe('fuzzing the ravlin command', () => fuzzEach([cliTarget]));
