import { beforeAll, describe } from 'vitest';
import { discardLog, setCodecLog } from '../../codec/index.ts';
import { codecTargets } from './codec-targets.ts';
import { fuzzEach } from './suite.ts';

describe('fuzzing the speech codec', () => {
  // libspeex's notices about corrupt packets would fill the test output.
  beforeAll(() => void setCodecLog(discardLog));
  fuzzEach(codecTargets);
});
