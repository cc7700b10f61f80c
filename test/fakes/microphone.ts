import type { Microphone, MicStream } from '../../platform/index.ts';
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
  grant(): FakeStream;
  refuse(error?: Error): void;
}

/** A microphone whose requests wait in `micRequests` for the test to grant or refuse them. */
export function fakeMicrophone(fake: {
  readonly micRequests: FakeMicRequest[];
  readonly streams: FakeStream[];
  readonly screenAwake: boolean;
  readonly audioSession: string;
}): Microphone {
  return {
    requestAudio(onGrant, onRefusal) {
      const request: FakeMicRequest = {
        answered: false,
        screenAwakeThen: fake.screenAwake,
        audioSessionThen: fake.audioSession,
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
  return {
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
