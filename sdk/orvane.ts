/**
 * The SDK's composition root: `createOrvane(platform)` builds the `Orvane` namespace on one
 * Platform, its recorder and player classes bound to it, and makes the shared player (and
 * with it the one audio context) at once. `index.ts` applies it to the browser's platform.
 */
import type { Platform } from '../platform/types.ts';
import type { AudioClip } from './audio-clip.ts';
import { EventDispatcher } from './event-dispatcher.ts';
import {
  ChatEvent,
  OrvaneEvent,
  PublisherEvent,
  RecorderEvent,
  RoomEvent,
  ServerEvent,
  StreamEvent,
} from './events.ts';
import { WebAudioPlayer } from './player.ts';
import { WebAudioRecorder } from './recorder.ts';

export function createOrvane(platform: Platform) {
  /** A recorder on the SDK's platform. */
  class Recorder extends WebAudioRecorder {
    constructor() {
      super(platform);
    }
  }
  /** A player of `clip` on the SDK's platform. */
  class Player extends WebAudioPlayer {
    constructor(clip?: AudioClip) {
      super(clip, platform);
    }

    static override getAudioTagSrc(clip: AudioClip): string {
      return WebAudioPlayer.getAudioTagSrc(clip, platform);
    }
  }
  for (const [bound, name] of [
    [Recorder, 'WebAudioRecorder'],
    [Player, 'WebAudioPlayer'],
  ] as const) {
    Object.defineProperty(bound, 'name', { value: name });
  }

  // The shared player, made with the SDK, so that the shared audio context exists from then on.
  new Player();

  return {
    EventDispatcher,
    OrvaneEvent,
    RoomEvent,
    StreamEvent,
    PublisherEvent,
    ServerEvent,
    ChatEvent,
    RecorderEvent,
    WebAudioRecorder: Recorder,
    WebAudioPlayer: Player,
  } as const;
}

/** The SDK namespace as `createOrvane` builds it. */
export type OrvaneSdk = ReturnType<typeof createOrvane>;
