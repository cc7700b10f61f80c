/*
 * Hands the byte-format targets to fuzzEach as one Vitest suite.
 */
import { describe } from 'vitest';
import { formatsTargets } from './formats-targets.ts';
import { fuzzEach } from './suite.ts';

describe('fuzzing the byte formats', () => fuzzEach(formatsTargets));
