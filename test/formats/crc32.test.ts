import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { crc32, Ogg } from '../../formats/index.ts';

/** A real Ogg Vorbis stream from sox, when sox is installed. */
function soxOgg(): Uint8Array | undefined {
  const run = spawnSync('sox', ['-n', '-t', 'ogg', '-', 'synth', '1', 'sine', '440'], { maxBuffer: 1 << 24 });
  return run.status === 0 && run.stdout.length > 0 ? new Uint8Array(run.stdout) : undefined;
}

describe('crc32', () => {
  it('is the unreflected CRC-32 of Ogg: 0x89A1897F over the digits 1 to 9, 0 over nothing', () => {
    expect(crc32('123456789')).toBe(0x89a1897f);
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0x89a1897f);
    expect(crc32('')).toBe(0);
    expect(crc32('\0\0\0')).toBe(0);
  });

  it('builds its table once, entry i being i * 2^24 after eight steps', () => {
    expect(crc32.table).toHaveLength(256);
    expect(crc32.table[0]).toBe(0);
    expect(crc32.table[1]).toBe(0x04c11db7);
    expect(crc32.table[255]).toBe(0xb1f740b4);
  });

  it('gives the same checksum for a ByteString and its bytes, and over a range', () => {
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 37) & 255);
    const text = String.fromCharCode(...bytes);
    expect(crc32(text)).toBe(crc32(bytes));
    expect(crc32(bytes, 10, 20)).toBe(crc32(bytes.subarray(10, 20)));
  });

  const ogg = soxOgg();
  it.skipIf(!ogg)('matches the checksum of every page that libogg wrote (sox)', () => {
    const stream = ogg as Uint8Array;
    const { pages } = Ogg.demuxBytes(stream);
    expect(pages.length).toBeGreaterThan(2);
    expect(pages.at(-1)?.end).toBe(stream.length);
    for (const page of pages) {
      const bytes = stream.slice(page.start, page.end);
      bytes.fill(0, 22, 26);
      expect(crc32(bytes)).toBe(page.checksum);
    }
  });
});
