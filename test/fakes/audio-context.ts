import type { BufferTiming, DecodedAudio, MicStream, SharedAudioContext, SourceNode } from '../../platform/index.ts';
import { answerOnce } from './answer-once.ts';

export interface FakeDecoding {
  readonly file: Uint8Array;
  answered: boolean;
  succeed(duration: number): DecodedAudio;
  fail(error?: Error): void;
}

/** A buffer made by `createBuffer`: the samples it was made of, and the same as 16-bit values. */
export interface FakeBuffer extends DecodedAudio {
  readonly floats: Float32Array;
  readonly samples: Int16Array;
  readonly sampleRate: number;
}

export interface FakeBufferPlayer {
  readonly buffer: DecodedAudio;
  readonly offset: number;
  /** The start time and duration asked for; empty for "at once, to the end". */
  readonly timing: BufferTiming;
  /** Seconds of sound: the duration asked for, or the buffer from the offset to its end. */
  readonly seconds: number;
  stopCalls: number;
  /** The sound has ended (reached the end or was stopped); the end notice may still be due. */
  ended: boolean;
  noticeGiven: boolean;
  stop(): void;
  /** The sound reaches the end of the buffer by itself (no notice yet). */
  finish(): void;
  /** Gives the end notice (ending the sound first if it still plays); `cutOff` as when the engine's context closed. */
  notifyEnded(cutOff?: boolean): void;
}

/** The states a browser's audio context takes: the standard three, and Safari's "interrupted". */
export type ContextState = 'running' | 'suspended' | 'interrupted' | 'closed';

export interface FakeContext extends SharedAudioContext {
  /** The audio clock; tests move it. */
  time: number;
  /** The context's rate: 11025 Hz, a take's, unless a test sets another. */
  sampleRate: number;
  state: ContextState;
  /** Changes `state` and tells the listeners ("interrupted" is Safari's: a call, Siri, another app's audio). */
  setState(state: ContextState): void;
  resumeCalls: number;
  /** How often the engine's context was closed and made anew (`replace`): it then runs, its clock at 0. */
  replaceCalls: number;
  /** The holds of the recording settings not released yet (`holdForCapture`), and their number at each `resume`. */
  captureHolds: number;
  readonly holdsAtResume: number[];
  readonly sources: { stream: MicStream; node: SourceNode }[];
}

/** An audio context whose decodings wait in `decodings` and whose buffer players are kept in `bufferPlayers`. */
export function makeContext(fake: {
  readonly decodings: FakeDecoding[];
  readonly bufferPlayers: FakeBufferPlayer[];
}): FakeContext {
  const stateListeners = new Set<() => void>();
  const context: FakeContext = {
    time: 0,
    sampleRate: 11025,
    get currentTime() {
      return context.time;
    },
    state: 'running',
    setState(state) {
      context.state = state;
      for (const listener of [...stateListeners]) listener();
    },
    onStateChange(listener) {
      const own = () => listener();
      stateListeners.add(own);
      return () => void stateListeners.delete(own);
    },
    resumeCalls: 0,
    replaceCalls: 0,
    captureHolds: 0,
    holdsAtResume: [],
    holdForCapture() {
      context.captureHolds++;
      let held = true;
      return () => {
        if (held) context.captureHolds--;
        held = false;
      };
    },
    sources: [],
    resume() {
      context.resumeCalls++;
      context.holdsAtResume.push(context.captureHolds);
    },
    replace() {
      context.replaceCalls++;
      context.time = 0;
      context.setState('running');
    },
    createStreamSource(stream) {
      const node: SourceNode = { fakeSourceOf: stream };
      context.sources.push({ stream, node });
      return node;
    },
    decodeAudio(file, onDecoded, onError) {
      const decoding: FakeDecoding = {
        file,
        answered: false,
        succeed(duration) {
          answerOnce(decoding, 'decoding');
          const buffer = { duration };
          onDecoded(buffer);
          return buffer;
        },
        fail(error = new Error('EncodingError: Unable to decode audio data')) {
          answerOnce(decoding, 'decoding');
          onError(error);
        },
      };
      fake.decodings.push(decoding);
    },
    createBuffer(samples, sampleRate) {
      const buffer: FakeBuffer = {
        floats: samples.slice(),
        samples: Int16Array.from(samples, (v) => Math.max(-32768, Math.min(32767, Math.round(v * 32768)))),
        sampleRate,
        duration: samples.length / sampleRate,
      };
      return buffer;
    },
    startBuffer(buffer, offset, onEnded, timing = {}) {
      const player: FakeBufferPlayer = {
        buffer,
        offset,
        timing,
        seconds: timing.duration ?? buffer.duration - offset,
        stopCalls: 0,
        ended: false,
        noticeGiven: false,
        stop() {
          player.stopCalls++;
          player.ended = true;
        },
        finish() {
          player.ended = true;
        },
        notifyEnded(cutOff = false) {
          if (player.noticeGiven) throw new Error('fake buffer player ended twice');
          player.ended = true;
          player.noticeGiven = true;
          onEnded(cutOff);
        },
      };
      fake.bufferPlayers.push(player);
      return player;
    },
  };
  return context;
}
