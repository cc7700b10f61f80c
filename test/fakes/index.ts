/**
 * A Platform for unit tests, driven by hand: nothing answers until the test says so
 * (grant a microphone request, report a PCM start, answer an export or a decoding, end a
 * buffer player), and everything the SDK asked for is kept for inspection. Each facility's
 * fake is in its own file here; this one puts them together.
 */
import type { MicrophoneDevice, Platform } from '../../platform/index.ts';
import { type FakeBufferPlayer, type FakeContext, type FakeDecoding, makeContext } from './audio-context.ts';
import { type Capabilities, fakeProbes } from './capabilities.ts';
import { type FakeConversion, type FakeOpening, fakeClipCodec } from './clip-codec.ts';
import { fakeLog, type LogLine } from './log.ts';
import { type FakeMicRequest, type FakeStream, fakeMicrophone } from './microphone.ts';
import { type FakePcmRecorder, fakeCreatePcmRecorder } from './pcm-recorder.ts';
import { type FakeTimer, fakeAfter } from './timers.ts';
import { type AudioSessionType, fakeHoldRecordingSession } from './audio-session.ts';
import { fakeKeepScreenAwake } from './wake-lock.ts';

export type { ContextState, FakeBuffer, FakeBufferPlayer, FakeContext, FakeDecoding } from './audio-context.ts';
export type { AudioSessionType } from './audio-session.ts';
export type { Capabilities } from './capabilities.ts';
export type { FakeClipReader, FakeConversion, FakeOpening } from './clip-codec.ts';
export type { LogLine } from './log.ts';
export type { FakeMicRequest, FakeStream, FakeTrack } from './microphone.ts';
export type { FakePcmRecorder } from './pcm-recorder.ts';
export type { FakeTimer } from './timers.ts';

export interface FakePlatform extends Platform {
  readonly capabilities: Capabilities;
  /** How many shared contexts were made (at most one). */
  contextsMade: number;
  /** The shared context, once made. */
  readonly context: FakeContext | undefined;
  readonly micRequests: FakeMicRequest[];
  /** What the microphone's `listDevices` answers (an error: it fails); none at first. */
  devices: MicrophoneDevice[] | Error;
  readonly streams: FakeStream[];
  readonly pcmRecorders: FakePcmRecorder[];
  readonly decodings: FakeDecoding[];
  readonly bufferPlayers: FakeBufferPlayer[];
  /** Requests to the clip codec, when the fake has one. */
  readonly conversions: FakeConversion[];
  /** Clips opened with the clip codec's `openOgg`. */
  readonly openings: FakeOpening[];
  /** How often the clip codec was asked to get ready. */
  clipCodecPrepared: number;
  readonly logLines: LogLine[];
  readonly timers: FakeTimer[];
  /** The timers neither fired nor cancelled. */
  pendingTimers(): FakeTimer[];
  /** Every `keepScreenAwake` asked for, in order; each is released once its result is called. */
  readonly wakeLocks: { released: boolean }[];
  /** True while some wake lock is held. */
  readonly screenAwake: boolean;
  /** The audio session's type: "auto" until the first `holdRecordingSession`. */
  readonly audioSession: AudioSessionType;
  /** Every type the audio session was set to, in order. */
  readonly audioSessionTypes: AudioSessionType[];
}

/** What the fake keeps for the test to look at; the facilities write into it. */
type FakeRecords = Omit<FakePlatform, keyof Platform>;

/** `clipCodec` gives the fake a background clip codec driven by hand (`conversions`). */
export function createFakePlatform(options: { audioEngine?: boolean; clipCodec?: boolean } = {}): FakePlatform {
  const withAudio = options.audioEngine ?? true;
  const capabilities: Capabilities = {
    microphoneCapture: true,
    audioEngine: withAudio,
    sampleProcessingNode: withAudio,
    backgroundWorkers: true,
    byteContainer: true,
  };
  let context: FakeContext | undefined;
  const fake: FakeRecords = {
    capabilities,
    contextsMade: 0,
    get context() {
      return context;
    },
    micRequests: [],
    devices: [],
    streams: [],
    pcmRecorders: [],
    decodings: [],
    bufferPlayers: [],
    conversions: [],
    openings: [],
    clipCodecPrepared: 0,
    logLines: [],
    timers: [],
    pendingTimers: () => fake.timers.filter((t) => !t.cancelled && !t.fired),
    wakeLocks: [],
    get screenAwake() {
      return fake.wakeLocks.some((lock) => !lock.released);
    },
    get audioSession() {
      return fake.audioSessionTypes.at(-1) ?? 'auto';
    },
    audioSessionTypes: [],
  };
  const platform: Platform = {
    keepScreenAwake: fakeKeepScreenAwake(fake),
    holdRecordingSession: fakeHoldRecordingSession(fake),
    after: fakeAfter(fake),

    ...(withAudio
      ? {
          audio: {
            sharedContext() {
              if (!context) {
                fake.contextsMade++;
                context = makeContext(fake);
              }
              return context;
            },
          },
        }
      : {}),

    microphone: fakeMicrophone(fake),
    probes: fakeProbes(capabilities),
    ...(options.clipCodec ? { clipCodec: fakeClipCodec(fake) } : {}),
    createPcmRecorder: fakeCreatePcmRecorder(fake),
    log: fakeLog(fake),
    base64: (bytes) => btoa(bytes),
  };
  return Object.assign(fake, platform);
}
