/**
 * The SDK's event records. Each builder takes a parameter record that may hold more
 * fields than its kind keeps, and copies only the kind's own fields, unchanged; a field
 * the parameters do not hold stays absent.
 */
import type { ByteString } from '../formats/index.ts';
import type { AudioClip } from './audio-clip.ts';

type Params = { readonly type: string; readonly [field: string]: unknown };

export interface OrvaneEvent {
  type: string;
}

export interface RoomEvent extends OrvaneEvent {
  streams?: unknown;
}

export interface StreamEvent extends OrvaneEvent {
  stream?: unknown;
  msg?: unknown;
}

export type PublisherEvent = OrvaneEvent;
export type ServerEvent = OrvaneEvent;

export interface ChatEvent extends OrvaneEvent {
  senderId?: unknown;
  peerId?: unknown;
}

/**
 * Why a take ended by itself rather than by `stop`: capturing failed; the take reached the
 * recorder's maximum length (`setMaxLength`); it stayed paused longer than the recorder's pause
 * limit (`PAUSE_LIMIT_MS`, 15 minutes); or the microphone's track ended, or the audio context
 * was interrupted, before the take had started (once it has started, these pause it instead:
 * `PauseCause`).
 */
export type TakeEndCause = 'microphone-ended' | 'interrupted' | 'failed' | 'max-length' | 'pause-limit';

/**
 * Why a take is paused: the caller's own `pause` ("paused"); the audio context interrupted or
 * suspended for more than a second (a call, Siri, the screen locked); the microphone's track
 * muted by the system for more than a second (a phone's page in the background, another app
 * on the microphone); or the track ended (unplugged, taken for good).
 */
export type PauseCause = 'paused' | 'interrupted' | 'microphone-muted' | 'microphone-ended';

/**
 * The record that the `RecorderEvent` builder makes: any of the recorder's fields, each present
 * only when the builder was given it. The SDK dispatches the records of the event types below,
 * which say what each event carries; every one of them is also a `RecorderEvent`.
 */
export interface RecorderEvent extends OrvaneEvent {
  audio?: AudioClip;
  /** Seconds. */
  length?: number;
  cause?: TakeEndCause | PauseCause;
  silent?: boolean;
  data?: ByteString;
  index?: number;
  last?: boolean;
  mimeType?: string;
}

/** Capturing has begun: samples flow, so nothing of the take's start is lost. */
export interface RecorderStartedEvent extends OrvaneEvent {
  type: 'recorder-started';
}

/** The end of a take: every take that began ends in one, holding all that was captured. */
export interface RecorderStoppedEvent extends OrvaneEvent {
  type: 'recorder-stopped';
  /** The take: "audio/wav", or "audio/ogg" when compressed. */
  audio: AudioClip;
  /**
   * The take's length in seconds (its WAV form's bytes, header included, / 22050), not rounded:
   * 0.5 for half a second; 0 only for a take that holds nothing.
   */
  length: number;
  /** Present when the take ended by itself, not by `stop`: why. */
  cause?: TakeEndCause;
}

/** A piece of a take while it records (`setDataInterval`). */
export interface RecorderDataEvent extends OrvaneEvent {
  type: 'recorder-data';
  /** The clip's bytes since the previous piece (a ByteString, never empty). */
  data: ByteString;
  /** The piece's place in its take, from 0. */
  index: number;
  /** Whether this is the take's final piece (its "recorder-stopped" follows). */
  last: boolean;
  /** The clip's type: "audio/wav" or "audio/ogg". */
  mimeType: string;
}

/** The take is paused: nothing is captured until "recorder-resumed" (or its end). */
export interface RecorderPausedEvent extends OrvaneEvent {
  type: 'recorder-paused';
  /** Why; a take paused for several reasons has one of these events for each. */
  cause: PauseCause;
}

/** The paused take goes on: by `resume`, or by itself once its interruption is over. */
export interface RecorderResumedEvent extends OrvaneEvent {
  type: 'recorder-resumed';
}

/**
 * The take's samples have been digital silence (every one exactly 0) for SILENCE_SECONDS
 * (`silent` true: a microphone that delivers nothing, not a quiet room), or sound has come
 * again after such a notice (`silent` false).
 */
export interface RecorderSilenceEvent extends OrvaneEvent {
  type: 'recorder-silence';
  silent: boolean;
}

/** The events of a WebAudioRecorder, by name. */
export type RecorderEvents = {
  'recorder-started': RecorderStartedEvent;
  'recorder-stopped': RecorderStoppedEvent;
  'recorder-data': RecorderDataEvent;
  'recorder-paused': RecorderPausedEvent;
  'recorder-resumed': RecorderResumedEvent;
  'recorder-silence': RecorderSilenceEvent;
};

/** Any event a WebAudioRecorder dispatches. */
export type AnyRecorderEvent = RecorderEvents[keyof RecorderEvents];

/** The names of a WebAudioPlayer's events. */
export type PlayerEventType = 'player-playing' | 'player-paused' | 'player-resume' | 'player-stopped' | 'player-ended';

/** An event of a WebAudioPlayer: its name alone. */
export interface PlayerEvent<T extends PlayerEventType = PlayerEventType> extends OrvaneEvent {
  type: T;
}

/** The events of a WebAudioPlayer, by name. */
export type PlayerEvents = { [T in PlayerEventType]: PlayerEvent<T> };

export function OrvaneEvent(params: Params): OrvaneEvent {
  return { type: params.type };
}

export function RoomEvent(params: Params): RoomEvent {
  return copyFields(params, ['streams']);
}

export function StreamEvent(params: Params): StreamEvent {
  return copyFields(params, ['stream', 'msg']);
}

export function PublisherEvent(params: Params): PublisherEvent {
  return OrvaneEvent(params);
}

export function ServerEvent(params: Params): ServerEvent {
  return OrvaneEvent(params);
}

export function ChatEvent(params: Params): ChatEvent {
  return copyFields(params, ['senderId', 'peerId']);
}

/**
 * The recorder's record of any of its fields: `audio` is kept when present, `length` when present and
 * not zero; `cause` and a piece's fields when of their types. The SDK builds what it dispatches
 * with the builders below, whose records always hold their event's fields.
 */
export function RecorderEvent(
  params: Params & {
    readonly audio?: AudioClip;
    readonly length?: number;
    readonly cause?: TakeEndCause | PauseCause;
    readonly silent?: boolean;
    readonly data?: ByteString;
    readonly index?: number;
    readonly last?: boolean;
    readonly mimeType?: string;
  },
): RecorderEvent {
  const event: RecorderEvent = { type: params.type };
  if (params.audio !== undefined) event.audio = params.audio;
  if (params.length !== undefined && params.length !== 0) event.length = params.length;
  if (typeof params.cause === 'string') event.cause = params.cause;
  if (typeof params.silent === 'boolean') event.silent = params.silent;
  if (typeof params.data === 'string') event.data = params.data;
  if (typeof params.index === 'number') event.index = params.index;
  if (typeof params.last === 'boolean') event.last = params.last;
  if (typeof params.mimeType === 'string') event.mimeType = params.mimeType;
  return event;
}

export function RecorderStartedEvent(): RecorderStartedEvent {
  return { type: 'recorder-started' };
}

/** `audio` and `length` always (a length of 0 too); `cause` when given. */
export function RecorderStoppedEvent(params: {
  readonly audio: AudioClip;
  readonly length: number;
  readonly cause?: TakeEndCause | undefined;
}): RecorderStoppedEvent {
  const event: RecorderStoppedEvent = { type: 'recorder-stopped', audio: params.audio, length: params.length };
  if (params.cause !== undefined) event.cause = params.cause;
  return event;
}

export function RecorderPausedEvent(params: { readonly cause: PauseCause }): RecorderPausedEvent {
  return { type: 'recorder-paused', cause: params.cause };
}

export function RecorderResumedEvent(): RecorderResumedEvent {
  return { type: 'recorder-resumed' };
}

export function RecorderSilenceEvent(params: { readonly silent: boolean }): RecorderSilenceEvent {
  return { type: 'recorder-silence', silent: params.silent };
}

export function RecorderDataEvent(params: {
  readonly data: ByteString;
  readonly index: number;
  readonly last: boolean;
  readonly mimeType: string;
}): RecorderDataEvent {
  const { data, index, last, mimeType } = params;
  return { type: 'recorder-data', data, index, last, mimeType };
}

/** A player's event of type `params.type`, and nothing else. */
export function PlayerEvent<T extends PlayerEventType>(params: { readonly type: T }): PlayerEvent<T> {
  return { type: params.type };
}

function copyFields(params: Params, fields: readonly string[]): OrvaneEvent & Record<string, unknown> {
  const event: OrvaneEvent & Record<string, unknown> = { type: params.type };
  for (const field of fields) {
    if (params[field] !== undefined) event[field] = params[field];
  }
  return event;
}
