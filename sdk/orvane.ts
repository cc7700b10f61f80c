/**
 * The SDK's composition root: `createOrvane(platform)` builds the `Orvane` namespace on one
 * Platform, its recorder and player classes bound to it, and makes the shared player (and
 * with it the one audio context) at once. `index.ts` applies it to the browser's platform.
 */
import type { MicrophoneDevice, Platform } from '../platform/index.ts';
import type { AudioClip } from './audio-clip.ts';
import { clipBlob, clipBlobInSlices, clipBytes } from './clip-bytes.ts';
import { EventDispatcher } from './event-dispatcher.ts';
import {
  ChatEvent,
  OrvaneEvent,
  PlayerEvent,
  PublisherEvent,
  RecorderDataEvent,
  RecorderEvent,
  RecorderPausedEvent,
  RecorderResumedEvent,
  RecorderSilenceEvent,
  RecorderStartedEvent,
  RecorderStoppedEvent,
  RoomEvent,
  ServerEvent,
  StreamEvent,
} from './events.ts';
import { WebAudioPlayer as PlayerOnPlatform } from './player.ts';
import { WebAudioRecorder as RecorderOnPlatform } from './recorder.ts';

/**
 * A recorder as its users see it: the class's public members, so that any object of this shape
 * is one (annotations, `implements`, generics).
 */
export interface WebAudioRecorder extends Pick<RecorderOnPlatform, keyof RecorderOnPlatform> {}

/** A player as its users see it: the class's public members. */
export interface WebAudioPlayer extends Pick<PlayerOnPlatform, keyof PlayerOnPlatform> {}

/** The recorder class of an SDK, bound to its platform. */
export interface WebAudioRecorderClass {
  new (): WebAudioRecorder;
  readonly prototype: WebAudioRecorder;
}

/** The player class of an SDK, bound to its platform. */
export interface WebAudioPlayerClass {
  new (clip?: AudioClip): WebAudioPlayer;
  readonly prototype: WebAudioPlayer;
  /** A "data:audio/wav;base64," source of `clip` for a media element; throws when an Ogg clip does not decode. */
  getAudioTagSrc(clip: AudioClip): string;
}

/** The SDK namespace as `createOrvane` builds it. */
export interface OrvaneSdk {
  readonly EventDispatcher: typeof EventDispatcher;
  readonly OrvaneEvent: typeof OrvaneEvent;
  readonly RoomEvent: typeof RoomEvent;
  readonly StreamEvent: typeof StreamEvent;
  readonly PublisherEvent: typeof PublisherEvent;
  readonly ServerEvent: typeof ServerEvent;
  readonly ChatEvent: typeof ChatEvent;
  readonly RecorderEvent: typeof RecorderEvent;
  readonly RecorderStartedEvent: typeof RecorderStartedEvent;
  readonly RecorderStoppedEvent: typeof RecorderStoppedEvent;
  readonly RecorderDataEvent: typeof RecorderDataEvent;
  readonly RecorderPausedEvent: typeof RecorderPausedEvent;
  readonly RecorderResumedEvent: typeof RecorderResumedEvent;
  readonly RecorderSilenceEvent: typeof RecorderSilenceEvent;
  readonly PlayerEvent: typeof PlayerEvent;
  /**
   * The host's microphones (`deviceId`, `label`, `groupId`), as the browser lists them: their
   * labels only once a microphone has been granted to the page. For `setMicrophone`. Answers
   * later and once; `onFailure` hears when the browser cannot list them.
   */
  listMicrophones(onList: (devices: MicrophoneDevice[]) => void, onFailure?: (failure: Error) => void): void;
  readonly clipBytes: typeof clipBytes;
  readonly clipBlob: typeof clipBlob;
  readonly clipBlobInSlices: typeof clipBlobInSlices;
  readonly WebAudioRecorder: WebAudioRecorderClass;
  readonly WebAudioPlayer: WebAudioPlayerClass;
}

export function createOrvane(platform: Platform): OrvaneSdk {
  /** A recorder on the SDK's platform. */
  class Recorder extends RecorderOnPlatform {
    constructor() {
      super(platform);
    }
  }
  /** A player of `clip` on the SDK's platform. */
  class Player extends PlayerOnPlatform {
    constructor(clip?: AudioClip) {
      super(clip, platform);
    }

    static override getAudioTagSrc(clip: AudioClip): string {
      return PlayerOnPlatform.getAudioTagSrc(clip, platform);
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
    RecorderStartedEvent,
    RecorderStoppedEvent,
    RecorderDataEvent,
    RecorderPausedEvent,
    RecorderResumedEvent,
    RecorderSilenceEvent,
    PlayerEvent,
    listMicrophones(onList, onFailure) {
      platform.microphone.listDevices(onList, (error) => onFailure?.(error));
    },
    clipBytes,
    clipBlob,
    clipBlobInSlices,
    WebAudioRecorder: Recorder,
    WebAudioPlayer: Player,
  } as const;
}
