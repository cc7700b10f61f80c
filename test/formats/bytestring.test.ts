/*
 * Round-trips byte patterns through bytesToByteString and byteStringToBytes, which hold one byte
 * per char, from an empty input up to one past 2^27 bytes.
 */
import { serialize } from 'node:v8';
import { describe, expect, it } from 'vitest';
import { bytesToByteString, byteStringToBytes } from '../../formats/index.ts';

describe('ByteString conversions', () => {
  it.each([0, 1, 1024, 8192, 8193, 70_000])(
    'keeps every byte value, 0x80 to 0x9F included, over %d bytes',
    (length) => {
      // 151 is odd, so each full run of 256 indexes holds every byte value once; i >> 8 shifts
      // each run by one, so swapped runs would show.
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 151 + (i >> 8)) & 255);
      const text = bytesToByteString(bytes);
      expect(text).toHaveLength(length);
      expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(bytes));
      expect(byteStringToBytes(text)).toEqual(bytes);
    },
  );

  it('converts 2^27 + 1 bytes both ways, one byte per char', () => {
    const length = 2 ** 27 + 1;
    const bytes = new Uint8Array(length);
    for (let i = 0; i < length; i += 4099) bytes[i] = i & 255;
    bytes[length - 1] = 0x9f;
    const text = bytesToByteString(bytes);
    expect(text).toHaveLength(length);
    expect(text.charCodeAt(length - 1)).toBe(0x9f);
    // V8 serialises a one-byte string under the tag '"' (a two-byte one under 'c').
    expect(String.fromCharCode(serialize(text.slice(length - 9000)).at(2) ?? 0)).toBe('"');
    const back = byteStringToBytes(text);
    expect(back.length).toBe(length);
    // Calling expect only on a mismatch avoids some 32,000 assertions.
    for (let i = 0; i < length; i += 4099) if (back[i] !== bytes[i]) expect(back[i]).toBe(bytes[i]);
    expect(back[length - 1]).toBe(0x9f);
  });

  it('keeps the low 8 bits of each char and takes byte arrays and lists as they are', () => {
    expect(Array.from(byteStringToBytes('\u0141\u00ff'))).toEqual([0x41, 0xff]);
    expect(Array.from(byteStringToBytes([1, 256, -1]))).toEqual([1, 0, 255]);
    const bytes = new Uint8Array([5]);
    // A Uint8Array comes back as the same object, not a copy.
    expect(byteStringToBytes(bytes)).toBe(bytes);
  });
});
