import { describe, expect, it } from 'vitest';
import { createTakeWriter, toPcm16, wavTextOf } from '../../platform/pcm-recorder/take-writer.ts';
import { EMPTY_TAKE, wavHeader } from '../../platform/pcm-recorder/wav-header.ts';
import { bytesToByteString, byteStringToBytes } from '../../formats/bytestring.ts';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('WAV header', () => {
  it('writes the 44-byte mono 16-bit header', () => {
    expect(hex(wavHeader(1000, 11025))).toBe(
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

  it.each([[-1], [1.5], [0x80000000]])('refuses %d samples', (count) => {
    expect(() => wavHeader(count, 11025)).toThrow(RangeError);
  });

  it('refuses a sample rate that is not a positive whole number', () => {
    expect(() => wavHeader(0, 0)).toThrow(/sample rate/);
    expect(() => wavHeader(0, 44100.5)).toThrow(/sample rate/);
  });
});

describe('take writer', () => {
  it('converts floats to 16-bit little-endian, clipping at full scale', () => {
    // 0, 32767, -32767, 16384, clipped 32767 and -32767, and NaN as 0
    expect(hex(toPcm16(Float32Array.of(0, 1, -1, 0.5, 2, -2, Number.NaN)))).toBe(
      '0000' + 'ff7f' + '0180' + '0040' + 'ff7f' + '0180' + '0000',
    );
  });

  it('writes the WAV file as a header and the pieces of its samples, taken as they come', () => {
    const writer = createTakeWriter(44100);
    const pieces: string[] = [];
    for (let k = 0; k < 10; k++) {
      writer.push(new Float32Array(4410).fill(0.25));
      if (k % 3 === 0) pieces.push(writer.takeText());
    }
    const header = writer.finish();
    pieces.push(writer.takeText());
    const wav = byteStringToBytes(header + pieces.join(''));
    const view = new DataView(wav.buffer);
    expect(wav.length).toBe(44 + 2 * 11025);
    expect(view.getUint32(40, true)).toBe(2 * 11025);
    expect(view.getUint32(4, true)).toBe(wav.length - 8);
    expect(view.getInt16(44 + 2 * 5000, true)).toBe(Math.round(0.25 * 32767));
    expect(writer.kept().reduce((n, chunk) => n + chunk.length, 0)).toBe(2 * 11025);
    expect(() => writer.push(new Float32Array(1))).toThrow(/already finished/);
  });

  it('gives a header-only file for a take without samples', () => {
    expect(wavTextOf(48000, [])).toBe(bytesToByteString(wavHeader(0, 11025)));
    expect(EMPTY_TAKE).toBe(bytesToByteString(wavHeader(0, 11025)));
  });
});
