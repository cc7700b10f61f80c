/*
 * Checks what the event builders put into the records they return. Builders get either one input
 * with more fields than they need or one with just a type, and the result is compared strictly, so
 * a missing key and a surplus key both fail. The later table runs its builders through closures,
 * so that each row can pass arguments of its own. Fixtures are shared between cases and the first
 * table also compares by reference, which catches a builder that clones a value or hands back its
 * input.
 */
import { describe, expect, it } from 'vitest';
import {
  ChatEvent,
  OrvaneEvent,
  PlayerEvent,
  PublisherEvent,
  RecorderDataEvent,
  RecorderEvent,
  RecorderStartedEvent,
  RecorderStoppedEvent,
  RoomEvent,
  ServerEvent,
  StreamEvent,
} from '../../sdk/events.ts';

const clip = { data: 'RIFF', type: 'audio/wav' };
const streams = [{ id: 1 }];
const stream = { id: 2 };
/**
 * One input that has a field for each builder in the first table, plus an extra that none of them
 * takes: a builder that spread its argument would return too much.
 */
const everything = {
  type: 't',
  streams,
  stream,
  msg: 'hi',
  senderId: 's',
  peerId: 'p',
  audio: clip,
  length: 2.5,
  extra: 1,
};

describe('event builders', () => {
  it.each([
    ['OrvaneEvent', OrvaneEvent, { type: 't' }],
    ['PublisherEvent', PublisherEvent, { type: 't' }],
    ['ServerEvent', ServerEvent, { type: 't' }],
    ['RoomEvent', RoomEvent, { type: 't', streams }],
    ['StreamEvent', StreamEvent, { type: 't', stream, msg: 'hi' }],
    ['ChatEvent', ChatEvent, { type: 't', senderId: 's', peerId: 'p' }],
    ['RecorderEvent', RecorderEvent, { type: 't', audio: clip, length: 2.5 }],
  ])('%s copies its own fields only, unchanged', (_name, build, expected) => {
    const event = build(everything);
    expect(event).toStrictEqual(expected);
    // toStrictEqual accepts an equal copy, so identity is checked field by field: the audio must
    // be the very clip object that went in.
    for (const [field, value] of Object.entries(expected))
      expect((event as unknown as Record<string, unknown>)[field]).toBe(value);
    expect(event).not.toBe(everything);
  });

  it.each([
    ['RoomEvent', RoomEvent],
    ['StreamEvent', StreamEvent],
    ['ChatEvent', ChatEvent],
    ['RecorderEvent', RecorderEvent],
  ])('%s leaves the fields it is not given absent', (_name, build) => {
    expect(build({ type: 't' })).toStrictEqual({ type: 't' });
  });

  // RecorderEvent drops a length of 0, while RecorderStoppedEvent in the table below keeps it, so
  // an empty take still says that it lasted 0 seconds.
  it('builds a RecorderEvent without length when the length is 0', () => {
    const event = RecorderEvent({ type: 'recorder-stopped', audio: clip, length: 0 });
    expect(event).toStrictEqual({ type: 'recorder-stopped', audio: clip });
    expect('length' in event).toBe(false);
  });

  it('builds a new record every time', () => {
    expect(RecorderEvent({ type: 'x' })).not.toBe(RecorderEvent({ type: 'x' }));
  });

  it.each([
    ['RecorderStartedEvent', () => RecorderStartedEvent(), { type: 'recorder-started' }],
    [
      'RecorderStoppedEvent, a take under a second',
      () => RecorderStoppedEvent({ ...everything, audio: clip, length: 0.5 }),
      { type: 'recorder-stopped', audio: clip, length: 0.5 },
    ],
    [
      'RecorderStoppedEvent of an empty take, with its cause',
      () => RecorderStoppedEvent({ audio: clip, length: 0, cause: 'failed' }),
      { type: 'recorder-stopped', audio: clip, length: 0, cause: 'failed' },
    ],
    [
      'RecorderDataEvent',
      () => RecorderDataEvent({ ...everything, data: 'OggS', index: 0, last: false, mimeType: 'audio/ogg' }),
      { type: 'recorder-data', data: 'OggS', index: 0, last: false, mimeType: 'audio/ogg' },
    ],
    ['PlayerEvent', () => PlayerEvent({ ...everything, type: 'player-ended' }), { type: 'player-ended' }],
  ])('%s holds its event type and every field of it, and nothing else', (_name, build, expected) => {
    expect(build()).toStrictEqual(expected);
  });
});
