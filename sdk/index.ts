/**
 * Orvane, the media recording SDK: the event dispatcher and records, the microphone
 * recorder (with optional Speex compression of its takes) and the clip player (of WAV and
 * Ogg Speex clips), with `getAudioTagSrc` for media elements, and a clip as bytes or a Blob
 * (`clipBytes`, `clipBlob`, and `clipBlobInSlices`, which makes the Blob between the page's
 * other tasks).
 */
import { defaultPlatform } from '../platform/index.ts';
import { createOrvane, type WebAudioPlayer as Player, type WebAudioRecorder as Recorder } from './orvane.ts';

export { EventDispatcher, type EventMap, type Listener } from './event-dispatcher.ts';
export {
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
  type AnyRecorderEvent,
  type PlayerEvents,
  type PlayerEventType,
  type RecorderEvents,
  type PauseCause,
  type TakeEndCause,
} from './events.ts';
export { clipBlob, clipBlobInSlices, clipBytes } from './clip-bytes.ts';
export {
  createOrvane,
  type OrvaneSdk,
  type WebAudioPlayerClass,
  type WebAudioRecorderClass,
} from './orvane.ts';
export type { PlayFailure } from './player.ts';
export {
  PAUSE_LIMIT_MS,
  RECORDER_IS_NOT_PAUSED,
  RECORDER_IS_NOT_RECORDING,
  RECORDER_MICROPHONE_MUTED,
  type PauseFailure,
  type RecordError,
  type RecordFailure,
  type RecordFailureReason,
} from './recorder.ts';
export type { MicrophoneDevice, MicrophoneOptions } from '../platform/index.ts';
export type { AudioClip } from './audio-clip.ts';
export { loadCodec } from './compression.ts';

/** The SDK on the browser's platform, made at load with its shared player and audio context. */
export const Orvane = createOrvane(defaultPlatform());

export const WebAudioRecorder = Orvane.WebAudioRecorder;
export const listMicrophones = Orvane.listMicrophones;
export type WebAudioRecorder = Recorder;
export const WebAudioPlayer = Orvane.WebAudioPlayer;
export type WebAudioPlayer = Player;
