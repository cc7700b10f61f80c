import { beforeAll, describe } from 'vitest';
import { discardLog, setCodecLog } from '../../codec/index.ts';
import { sdkTargets } from './sdk-targets.ts';
import { fuzzEach } from './suite.ts';

describe('fuzzing the compressed clips of the SDK', () => {
  beforeAll(() => void setCodecLog(discardLog));
  fuzzEach(sdkTargets);
});
