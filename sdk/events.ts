/**
 * The SDK's event records. Each builder takes a parameter record that may hold more
 * fields than its kind keeps, and copies only the kind's own fields, unchanged; a field
 * the parameters do not hold stays absent.
 */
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

export interface RecorderEvent extends OrvaneEvent {
  audio?: AudioClip;
  /** Seconds. */
  length?: number;
  /**
   * On a "recorder-stopped" of a take that ended by itself, not by `stop`: why
   * ("microphone-ended", "interrupted", "failed").
   */
  cause?: string;
  /** On a "recorder-data": the clip's bytes since the previous piece (a ByteString, never empty). */
  data?: string;
  /** On a "recorder-data": the piece's place in its take, from 0. */
  index?: number;
  /** On a "recorder-data": whether this is the take's final piece (its "recorder-stopped" follows). */
  last?: boolean;
  /** On a "recorder-data": the clip's type ("audio/wav" or "audio/ogg"). */
  mimeType?: string;
}

/** The end of a take: every take that began ends in one, holding all that was captured. */
export interface RecorderStoppedEvent extends RecorderEvent {
  audio: AudioClip;
}

/** A piece of a take while it records (`setDataInterval`). */
export interface RecorderDataEvent extends RecorderEvent {
  data: string;
  index: number;
  last: boolean;
  mimeType: string;
}

/** The events of a WebAudioRecorder, by name. */
export type RecorderEvents = {
  'recorder-started': RecorderEvent;
  'recorder-stopped': RecorderStoppedEvent;
  'recorder-data': RecorderDataEvent;
};

/** The events of a WebAudioPlayer, by name. */
export type PlayerEvents = {
  'player-playing': RecorderEvent;
  'player-paused': RecorderEvent;
  'player-resume': RecorderEvent;
  'player-stopped': RecorderEvent;
  'player-ended': RecorderEvent;
};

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

/** `audio` is kept when present, `length` when present and not zero; a piece's fields when of their types. */
export function RecorderEvent(
  params: Params & {
    readonly audio?: AudioClip;
    readonly length?: number;
    readonly cause?: string;
    readonly data?: string;
    readonly index?: number;
    readonly last?: boolean;
    readonly mimeType?: string;
  },
): RecorderEvent {
  const event: RecorderEvent = { type: params.type };
  if (params.audio !== undefined) event.audio = params.audio;
  if (params.length !== undefined && params.length !== 0) event.length = params.length;
  if (typeof params.cause === 'string') event.cause = params.cause;
  if (typeof params.data === 'string') event.data = params.data;
  if (typeof params.index === 'number') event.index = params.index;
  if (typeof params.last === 'boolean') event.last = params.last;
  if (typeof params.mimeType === 'string') event.mimeType = params.mimeType;
  return event;
}

function copyFields(params: Params, fields: readonly string[]): OrvaneEvent & Record<string, unknown> {
  const event: OrvaneEvent & Record<string, unknown> = { type: params.type };
  for (const field of fields) {
    if (params[field] !== undefined) event[field] = params[field];
  }
  return event;
}
