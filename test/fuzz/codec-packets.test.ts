import { beforeAll, describe } from 'vitest';
import { discardLog, setCodecLog } from '../../codec/index.ts';
import { packetTargets } from './codec-targets.ts';
import { fuzzEach } from './suite.ts';

describe('fuzzing the Speex decoder and the header packets', () => {
  // libspeex's notices about corrupt packets would fill the test output.
  beforeAll(() => void setCodecLog(discardLog));
  fuzzEach(packetTargets);
});
