import { describe, expect, it } from 'vitest';
import { bytesToByteString, byteStringToBytes } from '../../formats/index.ts';

describe('ByteString conversions', () => {
  it.each([0, 1, 1024, 1025, 70_000])('keeps every byte value, 0x80 to 0x9F included, over %d bytes', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 151 + (i >> 8)) & 255);
    const text = bytesToByteString(bytes);
    expect(text).toHaveLength(length);
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(bytes));
    expect(byteStringToBytes(text)).toEqual(bytes);
  });

  it('keeps the low 8 bits of each char and takes byte arrays and lists as they are', () => {
    expect(Array.from(byteStringToBytes('\u0141\u00ff'))).toEqual([0x41, 0xff]);
    expect(Array.from(byteStringToBytes([1, 256, -1]))).toEqual([1, 0, 255]);
    const bytes = new Uint8Array([5]);
    expect(byteStringToBytes(bytes)).toBe(bytes);
  });
});
