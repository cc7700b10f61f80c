/**
 * Fuzz targets of the SDK's compressed clips: a player built on a damaged Ogg clip, and
 * `getAudioTagSrc` of one. A player never fails to be built: it has the clip's WAV form, or
 * none and refuses to play; the media source text is that same WAV form, or an Error that says
 * the clip cannot be read.
 */
import fc from 'fast-check';
import { bytesToByteString, PCMData } from '../../formats/index.ts';
import { createFakePlatform } from '../../platform/fake.ts';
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
      if (player.clipBytes === undefined) {
        check(
          failures.join() === 'Player has no clip to play.' && platform.decodings.length === 0,
          'a player without a clip did not refuse to play',
        );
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
      check(
        failures.length === 0 && platform.decodings.length === 1,
        'a player with a clip did not hand it to the audio engine',
      );
      const wav = PCMData.decodeBytes(platform.decodings[0]?.file ?? new Uint8Array(0));
      check(wav.channelCount === 1 && wav.bytesPerSample === 2, 'the player handed the engine no 16-bit mono WAV file');
      check(
        src.ok && src.value === `data:audio/wav;base64,${btoa(player.clipBytes)}`,
        'getAudioTagSrc is not the WAV form the player plays',
      );
    }),
});

export const sdkTargets: FuzzTarget[] = [oggClipPlayer];
