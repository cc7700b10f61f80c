/**
 * Fuzz targets of the SDK's compressed clips: a player built on a damaged Ogg clip, and
 * `getAudioTagSrc` of one. A player never fails to be built: it refuses a clip it cannot read
 * (and getAudioTagSrc says the clip cannot be read), fails a play whose clip does not decode
 * with a message that says so, or plays the clip to its end.
 */
import fc from 'fast-check';
import { bytesToByteString } from '../../formats/index.ts';
import { createFakePlatform, type FakeBuffer } from '../../platform/fake.ts';
import { WebAudioPlayer } from '../../sdk/player.ts';
import { clipOf, expectCodecUnchanged, healthChecked } from './codec-sentinel.ts';
import { bitFlipped, mutated, randomBytes, truncated } from './mutate.ts';
import { check, outcome } from './outcome.ts';
import type { FuzzTarget } from './target.ts';

const CLIP = clipOf(11025, 1200).clip;

const oggClipPlayer = healthChecked({
  name: 'WebAudioPlayer and getAudioTagSrc of damaged Ogg clips',
  runs: 10_000,
  property: () =>
    fc.property(fc.oneof(bitFlipped(CLIP, 24), truncated(CLIP), mutated(CLIP), randomBytes(200)), (bytes) => {
      const platform = createFakePlatform();
      const clip = { data: bytesToByteString(bytes), type: 'audio/ogg' };
      const built = outcome('new WebAudioPlayer', () => new WebAudioPlayer(clip, platform));
      check(built.ok, `building a player of a damaged clip threw: ${built.ok ? '' : built.error.message}`);
      const player = built.value;
      const failures: string[] = [];
      player.play((error) => failures.push(error.message));
      const src = outcome('getAudioTagSrc', () => WebAudioPlayer.getAudioTagSrc(clip, platform));
      if (failures.join() === 'Player has no clip to play.') {
        check(
          platform.logLines.some((line) => line.level === 'error'),
          'the player said nothing of the clip it cannot read',
        );
        check(
          !src.ok && /cannot be read/.test(src.error.message),
          'getAudioTagSrc gave a source for a clip that the player cannot read',
        );
        expectCodecUnchanged();
        return;
      }
      if (failures.length > 0) {
        check(
          failures.length === 1 && /^The clip cannot be read: /.test(failures[0] as string),
          `a player failed to play with an unclear message: ${failures.join(' | ')}`,
        );
        check(!player.playing && platform.bufferPlayers.length === 0, 'a player that failed to play sounded');
        return;
      }
      let played = 0;
      for (
        let b = platform.bufferPlayers.find((p) => !p.noticeGiven);
        b;
        b = platform.bufferPlayers.find((p) => !p.noticeGiven)
      ) {
        check((b.buffer as FakeBuffer).sampleRate > 0, 'the player made a buffer without a sample rate');
        played += Math.round((b.timing.duration ?? 0) * (b.buffer as FakeBuffer).sampleRate);
        b.notifyEnded();
      }
      check(!player.playing, 'a player whose sound ended is still playing');
      // The samples are not compared with getAudioTagSrc's: decodeFile reads a damaged clip's
      // packets in one run (bytes that no lacing value covers become packets of their own, a
      // rejected packet refuses the whole clip), while reading in stretches decodes the packets
      // that the pages give, a few at a time; on damaged clips the two can differ.
      check(played > 0 || platform.bufferPlayers.length > 0, 'a player that played sounded nothing');
    }),
});

export const sdkTargets: FuzzTarget[] = [oggClipPlayer];
