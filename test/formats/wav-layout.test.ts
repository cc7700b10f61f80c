/*
 * Checks the WAV writers against each other: `wav16` gives the expected file, `wav16InPlace` must
 * produce the same bytes, and `wav16Header` must match the start of that file. Samples are placed
 * at chosen offsets in a larger buffer, because the offset decides whether the in-place writer
 * reuses that buffer or copies. Bad rates and sample counts must be refused.
 */
import { describe, expect, it } from 'vitest';
import { WAV_HEADER_SIZE, wav16, wav16Header, wav16InPlace } from '../../formats/index.ts';

const SAMPLES = [0, 1, -1, 32767, -32768, 1234];

/** The samples `at` bytes into a buffer whose other bytes are 0x55. */
function placed(at: number): Int16Array {
  // The 0x55 filler makes stray writes visible before the samples and in the 6 bytes after them.
  // `at` must be even, since an Int16Array cannot start at an odd offset.
  const bytes = new Uint8Array(at + 2 * SAMPLES.length + 6).fill(0x55);
  const samples = new Int16Array(bytes.buffer, at, SAMPLES.length);
  samples.set(SAMPLES);
  return samples;
}

describe('wav16InPlace', () => {
  it('writes the header into the room before the samples: the file of wav16, sharing their buffer', () => {
    const samples = placed(WAV_HEADER_SIZE);
    // Built before the in-place call, so it cannot pick up a change that call makes to the
    // samples.
    const expected = wav16(samples, 11025);
    const out = wav16InPlace(samples, 11025);
    expect(out).toEqual(expected);
    expect(out.buffer).toBe(samples.buffer);
    expect(Array.from(samples)).toEqual(SAMPLES);
  });

  // Offsets 0 and 2 leave too little room for 44 header bytes. Offset 46 leaves enough, but the
  // header would not end where the samples begin.
  it.each([0, 2, 46])('copies samples %i bytes into their buffer, which it leaves alone', (at) => {
    const samples = placed(at);
    const before = new Uint8Array(samples.buffer).slice();
    const out = wav16InPlace(samples, 8000);
    expect(out).toEqual(wav16(samples, 8000));
    expect(out.buffer).not.toBe(samples.buffer);
    expect(new Uint8Array(samples.buffer)).toEqual(before);
  });

  // The rate must be a positive whole number that fits the header's 32-bit field; 2 ** 32 is the
  // first one too large.
  it.each([0, 1.5, 2 ** 32])('refuses a rate of %d as wav16 does, writing nothing', (rate) => {
    const samples = placed(WAV_HEADER_SIZE);
    const before = new Uint8Array(samples.buffer).slice();
    expect(() => wav16InPlace(samples, rate)).toThrow(/cannot have a sample rate/);
    expect(new Uint8Array(samples.buffer)).toEqual(before);
  });
});

describe('wav16Header', () => {
  it('writes the 44-byte mono 16-bit header', () => {
    expect(Buffer.from(wav16Header(1000, 11025)).toString('hex')).toBe(
      '52494646' +
        'f4070000' +
        '57415645' + // "RIFF", 36 + 2000, "WAVE"
        '666d7420' +
        '10000000' +
        '0100' +
        '0100' + // "fmt ", 16, PCM, mono
        '112b0000' +
        '22560000' +
        '0200' +
        '1000' + // 11025, 22050 bytes/s, 2, 16 bits
        '64617461' +
        'd0070000', // "data", 2000
    );
  });

  it("is the header of wav16's file of that many samples", () => {
    const samples = Int16Array.from(SAMPLES);
    expect(wav16Header(samples.length, 11025)).toEqual(wav16(samples, 11025).subarray(0, WAV_HEADER_SIZE));
  });

  // 2 ** 31 samples take 2 ** 32 bytes, one more than a 32-bit size field can hold.
  it.each([
    [6, 0, /cannot have a sample rate of 0/],
    [0, 44100.5, /cannot have a sample rate of 44100.5/],
    [2 ** 31, 8000, /cannot hold 2147483648 samples/],
    [-1, 11025, /cannot hold -1 samples/],
    [1.5, 11025, /cannot hold 1.5 samples/],
  ])('refuses %d samples at %d Hz', (count, rate, message) => {
    expect(() => wav16Header(count, rate)).toThrow(RangeError);
    expect(() => wav16Header(count, rate)).toThrow(message);
  });
});
