/*
 * Runs the conversion targets whose names begin with decodeFile, with the codec's log silenced
 * before any case.
 */
import { beforeAll, describe } from 'vitest';
import { discardLog, setCodecLog } from '../../codec/index.ts';
import { conversionTargets } from './codec-targets.ts';
import { fuzzEach } from './suite.ts';

describe('fuzzing decodeFile', () => {
  beforeAll(() => void setCodecLog(discardLog));
  fuzzEach(conversionTargets.filter((t) => t.name.startsWith('decodeFile')));
});
