/*
 * Pins the checksum to known values, checks its lookup table and compares string, byte and range
 * input.
 */
import { describe, expect, it } from 'vitest';
import { crc32 } from '../../formats/index.ts';

describe('crc32', () => {
  it('is the unreflected CRC-32 of Ogg: 0x89A1897F over the digits 1 to 9, 0 over nothing', () => {
    expect(crc32('123456789')).toBe(0x89a1897f);
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0x89a1897f);
    expect(crc32('')).toBe(0);
    // Zero bytes leave a zero register at zero, so neither a start value nor a final XOR is
    // applied.
    expect(crc32('\0\0\0')).toBe(0);
  });

  it('builds its table once, entry i being i * 2^24 after eight steps', () => {
    expect(crc32.table).toHaveLength(256);
    expect(crc32.table[0]).toBe(0);
    // Seven shifts take 2^24 to 2^31; the eighth pushes that bit out and XORs in the polynomial.
    expect(crc32.table[1]).toBe(0x04c11db7);
    expect(crc32.table[255]).toBe(0xb1f740b4);
  });

  it('gives the same checksum for a ByteString and its bytes, and over a range', () => {
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 37) & 255);
    const text = String.fromCharCode(...bytes);
    expect(crc32(text)).toBe(crc32(bytes));
    expect(crc32(bytes, 10, 20)).toBe(crc32(bytes.subarray(10, 20)));
  });
});
