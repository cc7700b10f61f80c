/*
 * Runs the shared fuzz suite over one target, the command-line one.
 */
import { describe } from 'vitest';
import { cliTarget } from './fuzz-targets.ts';
import { fuzzEach } from '../fuzz/suite.ts';

describe('fuzzing the ravlin command', () => fuzzEach([cliTarget]));
