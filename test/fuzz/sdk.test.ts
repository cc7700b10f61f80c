import { beforeAll, describe } from 'vitest';
import { discardLog, setCodecLog } from '../../codec/index.ts';
import { loadCodec } from '../../sdk/compression.ts';
import { sdkTargets } from './sdk-targets.ts';
import { fuzzEach } from './suite.ts';

describe('fuzzing the compressed clips of the SDK', () => {
  // getAudioTagSrc decodes on its own thread, with the codec loaded as the SDK loads.
  beforeAll(async () => {
    setCodecLog(discardLog);
    await loadCodec();
  });
  fuzzEach(sdkTargets);
});
