/**
 * Fuzz targets of the SDK's compressed clips: a player built on a damaged Ogg clip, and
 * `getAudioTagSrc` of one. A player never fails to be built: it refuses a clip it cannot read
 * with a message that says why, never "no clip" (and getAudioTagSrc says the clip cannot be
 * read), or plays the clip to its end: exactly the samples of getAudioTagSrc's WAV form, since both are the one decoding.
 */
import fc from 'fast-check';
import { bytesToByteString, byteStringToBytes, PCMData } from '../../formats/index.ts';
import { createFakePlatform, type FakeBuffer } from '../fakes/index.ts';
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
      const src = outcome('getAudioTagSrc', () => WebAudioPlayer.getAudioTagSrc(clip, platform));
      const wavBytes = src.ok ? byteStringToBytes(atob(src.value.split(',')[1] as string)) : undefined;
      // A context at the clip's own rate, so that the player plays the decoded samples as they are.
      if (wavBytes && platform.context) platform.context.sampleRate = new DataView(wavBytes.buffer).getUint32(24, true);
      const failures: string[] = [];
      player.play((error) => failures.push(error.message));
      check(!failures.includes('Player has no clip to play.'), 'a player of a clip said it has no clip');
      if (failures.length > 0 && !src.ok) {
        check(
          failures.length === 1 && /^The clip cannot be read: /.test(failures[0] as string),
          `a player refused a clip with an unclear message: ${failures.join(' | ')}`,
        );
        check(!player.playing && platform.bufferPlayers.length === 0, 'a player that refused its clip sounded');
        check(
          /cannot be read/.test(src.error.message),
          `getAudioTagSrc failed with an unclear message: ${src.error.message}`,
        );
        expectCodecUnchanged();
        return;
      }
      const wav = wavBytes ? PCMData.readInt16(wavBytes, 44) : undefined;
      if (failures.length > 0) {
        check(
          failures.length === 1 && /^The clip cannot be read: /.test(failures[0] as string),
          `a player failed to play with an unclear message: ${failures.join(' | ')}`,
        );
        check(!player.playing && platform.bufferPlayers.length === 0, 'a player that failed to play sounded');
        // Only a rate that audio engines do not play at, or a clip without a sample, fails a play
        // of a clip that getAudioTagSrc writes out.
        check(
          wav === undefined || wav.length === 0 || /sample rate/.test(failures[0] as string),
          `a play failed (${failures[0]}) where getAudioTagSrc decoded the clip`,
        );
        return;
      }
      const played: number[] = [];
      for (
        let b = platform.bufferPlayers.find((p) => !p.noticeGiven);
        b;
        b = platform.bufferPlayers.find((p) => !p.noticeGiven)
      ) {
        const { samples, sampleRate } = b.buffer as FakeBuffer;
        check(sampleRate > 0, 'the player made a buffer without a sample rate');
        const first = Math.round(b.offset * sampleRate);
        played.push(...samples.subarray(first, first + Math.round(b.seconds * sampleRate)));
        b.notifyEnded();
      }
      check(!player.playing, 'a player whose sound ended is still playing');
      check(wav !== undefined, 'a player played a clip that getAudioTagSrc says cannot be read');
      check(
        played.length === wav!.length && played.every((v, i) => v === wav![i]),
        `the player played ${played.length} samples, not the ${wav!.length} of getAudioTagSrc's WAV form`,
      );
    }),
});

export const sdkTargets: FuzzTarget[] = [oggClipPlayer];
