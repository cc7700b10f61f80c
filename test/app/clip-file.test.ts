/*
 * Checks that a clip's file name is built from the local time and its media type, with no
 * extension for an unknown type, and that names in plain text order are in time order.
 */
import { describe, expect, it } from 'vitest';
import { clipFileName } from '../../app/clip-file.ts';

const at = { year: 2026, month: 1, day: 4, hours: 9, minutes: 5, seconds: 7 };

describe('clipFileName', () => {
  it.each([
    ['audio/wav', at, 'ravlin-2026-01-04-09-05-07.wav'],
    [
      'audio/ogg',
      { year: 2026, month: 12, day: 24, hours: 23, minutes: 59, seconds: 0 },
      'ravlin-2026-12-24-23-59-00.spx',
    ],
    ['audio/x-unheard-of', at, 'ravlin-2026-01-04-09-05-07'],
  ])('a clip of type "%s" is named %s', (type, when, name) => {
    expect(clipFileName(type, when)).toBe(name);
  });

  it('names sort by time', () => {
    const names = [{ ...at, hours: 10 }, { ...at, day: 11, hours: 1 }, { ...at, month: 10 }, at].map((when) =>
      clipFileName('audio/wav', when),
    );
    // Zero padding makes this hold: unpadded, hour 10 would sort before hour 9.
    expect([...names].sort()).toEqual([names[3], names[0], names[1], names[2]]);
  });
});
