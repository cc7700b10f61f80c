import type { Microphone, MicrophoneDevice, MicrophoneOptions, MicStream } from '../../platform/index.ts';
import { answerOnce } from './answer-once.ts';

export interface FakeTrack {
  stopped: boolean;
  stop(): void;
}

export interface FakeStream extends MicStream {
  readonly tracks: FakeTrack[];
  /** True while any track is still live. */
  readonly live: boolean;
  getTracks(): FakeTrack[];
  /** The stream's track ends by itself (unplugged, revoked): whoever watches it hears. */
  end(): void;
  /** The host mutes the stream's track, or unmutes it: whoever watches it hears. */
  mute(): void;
  unmute(): void;
  /** How many watches of its muting are on. */
  readonly muteWatchers: number;
  /** What the fake microphone's `watchMute` uses. */
  watchMute(onMuted: () => void, onUnmuted: () => void): () => void;
  /** How many watches of its end are on. */
  readonly watchers: number;
  /** What the fake microphone's `watchEnd` uses. */
  watch(listener: () => void): () => void;
}

export interface FakeMicRequest {
  answered: boolean;
  /** Whether a wake lock was held, and the audio session's type, when the request was made. */
  readonly screenAwakeThen: boolean;
  readonly audioSessionThen: string;
  /** The options the request was made with. */
  readonly options: MicrophoneOptions | undefined;
  grant(): FakeStream;
  refuse(error?: Error): void;
}

/** A microphone whose requests wait in `micRequests` for the test to grant or refuse them. */
export function fakeMicrophone(fake: {
  readonly micRequests: FakeMicRequest[];
  readonly streams: FakeStream[];
  readonly screenAwake: boolean;
  readonly audioSession: string;
  /** What `listDevices` answers (an error: it fails). */
  devices: MicrophoneDevice[] | Error;
}): Microphone {
  return {
    requestAudio(onGrant, onRefusal, options) {
      const request: FakeMicRequest = {
        answered: false,
        screenAwakeThen: fake.screenAwake,
        audioSessionThen: fake.audioSession,
        options,
        grant() {
          answerOnce(request, 'microphone request');
          const stream = makeStream();
          fake.streams.push(stream);
          onGrant(stream);
          return stream;
        },
        refuse(error = new Error('Permission denied')) {
          answerOnce(request, 'microphone request');
          onRefusal(error);
        },
      };
      fake.micRequests.push(request);
    },
    watchEnd(stream, onEnded) {
      return (stream as FakeStream).watch(onEnded);
    },
    watchMute(stream, onMuted, onUnmuted) {
      return (stream as FakeStream).watchMute(onMuted, onUnmuted);
    },
    listDevices(onList, onError) {
      const { devices } = fake;
      queueMicrotask(() => (devices instanceof Error ? onError(devices) : onList([...devices])));
    },
  };
}

function makeStream(): FakeStream {
  const track: FakeTrack = {
    stopped: false,
    stop() {
      track.stopped = true;
    },
  };
  const tracks = [track];
  const listeners = new Set<() => void>();
  const muteListeners = new Set<{ onMuted: () => void; onUnmuted: () => void }>();
  return {
    mute() {
      for (const listener of [...muteListeners]) listener.onMuted();
    },
    unmute() {
      for (const listener of [...muteListeners]) listener.onUnmuted();
    },
    get muteWatchers() {
      return muteListeners.size;
    },
    watchMute(onMuted, onUnmuted) {
      const listener = { onMuted, onUnmuted };
      muteListeners.add(listener);
      return () => void muteListeners.delete(listener);
    },
    tracks,
    get live() {
      return tracks.some((t) => !t.stopped);
    },
    getTracks: () => tracks,
    end() {
      track.stopped = true;
      for (const listener of [...listeners]) {
        listeners.delete(listener);
        listener();
      }
    },
    get watchers() {
      return listeners.size;
    },
    watch(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
