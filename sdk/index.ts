/**
 * Orvane, the media recording SDK: the event dispatcher and records, the microphone
 * recorder (with optional Speex compression of its takes) and the clip player (of WAV and
 * Ogg Speex clips), with `getAudioTagSrc` for media elements.
 */
import { EventDispatcher } from './event-dispatcher.ts';
import { ChatEvent, OrvaneEvent, PublisherEvent, RecorderEvent, RoomEvent, ServerEvent, StreamEvent } from './events.ts';
import { WebAudioPlayer } from './player.ts';
import { WebAudioRecorder } from './recorder.ts';

export { EventDispatcher, type Listener } from './event-dispatcher.ts';
export { ChatEvent, OrvaneEvent, PublisherEvent, RecorderEvent, RoomEvent, ServerEvent, StreamEvent } from './events.ts';
export { WebAudioPlayer, type PlayFailure } from './player.ts';
export { WebAudioRecorder, type RecordFailure } from './recorder.ts';
export type { AudioClip } from './audio-clip.ts';
export { loadCodec } from './compression.ts';

export const Orvane = {
  EventDispatcher,
  OrvaneEvent,
  RoomEvent,
  StreamEvent,
  PublisherEvent,
  ServerEvent,
  ChatEvent,
  RecorderEvent,
  WebAudioRecorder,
  WebAudioPlayer,
} as const;

// Built at load, so that the shared audio context exists from then on.
new WebAudioPlayer();
