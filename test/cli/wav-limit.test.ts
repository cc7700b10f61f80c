/**
 * A clip that decodes to more than a WAV file holds is refused in plain words before anything
 * is written, to a file and to a device. (Its own file: the decoding up to the limit takes
 * about ten seconds, which the other files' tests run beside.)
 */
import { readdirSync, watch } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { encodeFileBytes } from '../../codec/index.ts';
import { Ogg } from '../../formats/index.ts';
import { speechLike } from '../helpers/speech.ts';
import { take } from '../helpers/take.ts';
import { ravlin, sandbox } from './run.ts';

const CLIP = encodeFileBytes(take(speechLike(8000, 8000), { sampleRate: 8000 }));

describe('ravlin decode of a clip that decodes to more than a WAV file holds', () => {
  // 9 MB of zero bytes in packets of 200 under a header that claims 2^31 - 1 frames a packet:
  // every 5 bits a frame of silence, 4.6 GB of samples.
  const { headers } = Ogg.demuxBytes(CLIP, { file: true });
  const header = new Uint8Array(headers[0] as Uint8Array);
  new DataView(header.buffer).setInt32(64, 0x7fffffff, true); // frames_per_packet
  const huge = Ogg.muxBytes(header, headers[1] as Uint8Array, {
    bytes: new Uint8Array(200 * 45_000),
    segments: new Array(45_000).fill(200),
  });
  const REFUSAL =
    /^ravlin: \S+ decodes to more sound than a WAV file can hold \(4 GiB: 2147483629 samples, 74 hours at 8000 Hz\); ravlin stopped there and wrote nothing\n$/;

  it('refuses it in plain words before anything is written, to a file and to a device', async () => {
    const box = sandbox(huge, 'huge.spx');
    try {
      let temporary = false;
      const watcher = watch(box.folders.output, (_, name) => {
        if (name?.endsWith('.tmp')) temporary = true;
      });
      try {
        const [toFile, toDevice] = await Promise.all([
          ravlin(box, ['decode', box.input, box.output]),
          ravlin(box, ['decode', box.input, '/dev/null']),
        ]);
        for (const run of [toFile, toDevice]) {
          expect(run.stderr).toMatch(REFUSAL);
          expect(run.status).toBe(1);
        }
      } finally {
        watcher.close();
      }
      expect({ temporary, files: readdirSync(box.folders.output) }).toEqual({ temporary: false, files: [] });
    } finally {
      box.remove();
    }
  });
});
