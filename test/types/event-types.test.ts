/**
 * Each event name gives its listener the record that the SDK dispatches under it (checked by
 * `tsc`, with both TypeScript lines, before the tests run): a stopped take always has its clip
 * and its length, its cause is a TakeEndCause, a piece has its four fields, a player's events
 * are of their own type; and listeners written for the old, looser `RecorderEvent` still fit.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../fakes/index.ts';
import {
  createOrvane,
  type AudioClip,
  type PlayerEvent,
  type RecorderDataEvent,
  type RecorderEvent,
  type TakeEndCause,
  type WebAudioPlayer,
  type WebAudioRecorder,
} from '../../sdk/index.ts';
import { take } from '../helpers/take.ts';

describe('the event types', () => {
  it('give each listener the fields its event carries', () => {
    const platform = createFakePlatform();
    const Orvane = createOrvane(platform);
    const recorder: WebAudioRecorder = new Orvane.WebAudioRecorder();
    const seen: string[] = [];

    recorder.addEventListener('recorder-started', (event) => {
      const type: 'recorder-started' = event.type;
      // @ts-expect-error a start has no clip
      seen.push(type, String(event.audio));
    });
    recorder.addEventListener('recorder-stopped', (event) => {
      const clip: AudioClip = event.audio;
      const seconds: number = event.length;
      const cause: TakeEndCause | undefined = event.cause;
      // @ts-expect-error the cause is one of three names
      const other: 'unplugged' | undefined = event.cause;
      seen.push(`${clip.type} ${seconds.toFixed(1)} ${cause ?? 'stop'} ${other ?? ''}`);
    });
    recorder.addEventListener('recorder-data', ({ data, index, last, mimeType }) => {
      const piece: [string, number, boolean, string] = [data, index, last, mimeType];
      seen.push(piece.join(' '));
    });
    // @ts-expect-error a stopped take is no piece
    recorder.addEventListener('recorder-stopped', (event: RecorderDataEvent) => seen.push(event.data));
    // Listeners of the looser record still fit every name, and a name held in a string.
    const loose = (event: RecorderEvent) => seen.push(`loose ${event.type}`);
    recorder.addEventListener('recorder-stopped', loose);
    const name: string = 'recorder-started';
    recorder.addEventListener(name, loose);

    const player: WebAudioPlayer = new Orvane.WebAudioPlayer();
    player.addEventListener('player-ended', (event) => {
      const type: 'player-ended' = event.type;
      // @ts-expect-error a player's event has no clip
      seen.push(type, String(event.audio));
    });
    const anyPlayerEvent = (event: PlayerEvent) => seen.push(event.type);
    player.addEventListener('player-paused', anyPlayerEvent);
    // A recorder or a player, alike, with a listener of the looser record.
    for (const target of [recorder, player] as (WebAudioRecorder | WebAudioPlayer)[]) {
      target.addEventListener('something-else', loose);
    }

    recorder.record();
    platform.micRequests.at(-1)?.grant();
    platform.pcmRecorders.at(-1)?.reportStarted();
    recorder.stop();
    platform.pcmRecorders.at(-1)?.answerExport(take(new Array(11025).fill(0), { sampleRate: 11025 }));
    expect(seen).toEqual([
      'recorder-started',
      'undefined',
      'loose recorder-started',
      'audio/wav 1.0 stop ',
      // what the listener that tsc refuses reads: a field the event does not have
      undefined,
      'loose recorder-stopped',
    ]);
  });
});
