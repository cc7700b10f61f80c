/*
 * Checks the WAV layout helpers against exact bytes: writing a 16-bit mono header, building a file
 * in place before its samples, and reading headers back. Reading comes in two forms, a strict one
 * that accepts only the form `wav16` and the streaming header have, and a lenient one that takes
 * what is there. Most inputs are made by `wav16Header` and then changed or cut, and the last test
 * hands such a header to `PCMData`.
 */
import { describe, expect, it } from 'vitest';
import {
  findWavChunks,
  PCMData,
  readFmtFields,
  readWav16Header,
  STREAMING_SIZE,
  WAV_HEADER_SIZE,
  wav16,
  wav16Header,
  wav16InPlace,
  wav16StreamingHeader,
  wavFormatCode,
} from '../../formats/index.ts';

/**
 * Holds both ends of the 16-bit range, zero and small values of either sign, so a swapped byte or
 * lost sign shows.
 */
const SAMPLES = [0, 1, -1, 32767, -32768, 1234];

/** The samples `at` bytes into a buffer whose other bytes are 0x55. */
function placed(at: number): Int16Array {
  // Six bytes follow the samples too, so a write past their end would be noticed and the result
  // must not take them in. `at` has to be even, as an `Int16Array` cannot start at an odd offset.
  const bytes = new Uint8Array(at + 2 * SAMPLES.length + 6).fill(0x55);
  const samples = new Int16Array(bytes.buffer, at, SAMPLES.length);
  samples.set(SAMPLES);
  return samples;
}

describe('wav16InPlace', () => {
  it('writes the header into the room before the samples: the file of wav16, sharing their buffer', () => {
    const samples = placed(WAV_HEADER_SIZE);
    // Built before the call in place, while the room before the samples still has its filler
    // bytes.
    const expected = wav16(samples, 11025);
    const out = wav16InPlace(samples, 11025);
    expect(out).toEqual(expected);
    expect(out.buffer).toBe(samples.buffer);
    expect(Array.from(samples)).toEqual(SAMPLES);
  });

  // Only 44 bytes before the samples give the shared form in these tests. With 0 or 2 there is no
  // room for the header, and at 46 the samples are copied as well.
  it.each([0, 2, 46])('copies samples %i bytes into their buffer, which it leaves alone', (at) => {
    const samples = placed(at);
    const before = new Uint8Array(samples.buffer).slice();
    const out = wav16InPlace(samples, 8000);
    expect(out).toEqual(wav16(samples, 8000));
    expect(out.buffer).not.toBe(samples.buffer);
    expect(new Uint8Array(samples.buffer)).toEqual(before);
  });

  it.each([0, 1.5, 2 ** 32])('refuses a rate of %d as wav16 does, writing nothing', (rate) => {
    // The samples have exactly the room for the header, so the rate has to be refused before the
    // first byte goes into the shared buffer.
    const samples = placed(WAV_HEADER_SIZE);
    const before = new Uint8Array(samples.buffer).slice();
    expect(() => wav16InPlace(samples, rate)).toThrow(/cannot have a sample rate/);
    expect(new Uint8Array(samples.buffer)).toEqual(before);
  });
});

describe('wav16Header', () => {
  it('writes the 44-byte mono 16-bit header', () => {
    // Numbers have their low byte first: 2036 is 0x07f4 and so reads f4070000, and 11025 is
    // 0x2b11.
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

  // 2^31 samples take 2^32 bytes, one more than a 32-bit size field can hold.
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

describe('reading a header strictly: the take form', () => {
  // Makes a new header each time, so that `changed` can write into it without touching another
  // case.
  const good = () => wav16Header(100, 11025);
  const changed = (at: number, value: number, width: 2 | 4) => {
    const header = good();
    const view = new DataView(header.buffer);
    if (width === 2) view.setUint16(at, value, true);
    else view.setUint32(at, value, true);
    return header;
  };
  it('reads the rate and the data size of the header wav16 writes, and of the streaming header', () => {
    expect(readWav16Header(good())).toEqual({ sampleRate: 11025, dataSize: 200 });
    // The size of the streaming header is given back as it stands; a caller has to compare it with
    // `STREAMING_SIZE` before using it as a length.
    expect(readWav16Header(wav16StreamingHeader(11025))).toEqual({ sampleRate: 11025, dataSize: STREAMING_SIZE });
  });
  // Each case breaks one rule and leaves the other fields as they were. The first number is "RIFF"
  // read low byte first, so adding 1 changes its first letter.
  it.each([
    ['another RIFF id', changed(0, 0x46464952 + 1, 4)],
    ['an 18-byte fmt chunk', changed(16, 18, 4)],
    ['format tag 3 (floats)', changed(20, 3, 2)],
    ['two channels', changed(22, 2, 2)],
    ['a byte rate that is not twice the rate', changed(28, 11025, 4)],
    ['8 bits per sample', changed(34, 8, 2)],
    ['43 bytes', good().subarray(0, 43)],
  ])('refuses %s', (_, header) => {
    expect(readWav16Header(header)).toBeUndefined();
  });
});

describe('reading WAV fields leniently', () => {
  it('reads fmt fields as far as the body goes, a field cut short from its low bytes', () => {
    const fmt = wav16Header(0, 8000).subarray(20, 36);
    expect(readFmtFields(fmt, 0, 16)).toEqual({
      formatTag: 1,
      channelCount: 1,
      sampleRate: 8000,
      byteRate: 16000,
      blockAlign: 2,
      bitsPerSample: 16,
    });
    // Nine bytes end after the first byte of the byte rate. 16000 is 0x3e80, so 0x80 = 128 is left
    // of it, and the fields behind it read 0.
    expect(readFmtFields(fmt, 0, 9)).toMatchObject({ byteRate: 16000 & 0xff, blockAlign: 0, bitsPerSample: 0 });
  });

  it('finds chunks past a padded odd-sized one, and a body cut by the end of the file', () => {
    // The LIST size of 3 does not count the pad byte; without skipping it, the next id would be
    // read one byte off. The RIFF size still comes from the empty file and does not stop the
    // search.
    const file = new Uint8Array([
      ...wav16Header(0, 8000).subarray(0, 36),
      ...[0x4c, 0x49, 0x53, 0x54, 3, 0, 0, 0, 9, 9, 9, 0], // LIST, 3 bytes, a pad byte
      ...[0x64, 0x61, 0x74, 0x61, 8, 0, 0, 0, 1, 2, 3, 4], // data, 8 bytes claimed, 4 there
    ]);
    const chunks = findWavChunks(file, ['fmt ', 'LIST', 'data']);
    expect(chunks.get('fmt ')).toHaveLength(16);
    expect(Array.from(chunks.get('LIST') ?? [])).toEqual([9, 9, 9]);
    expect(Array.from(chunks.get('data') ?? [])).toEqual([1, 2, 3, 4]);
  });

  it.each([
    ['integer PCM', [1, 0], 1],
    ['WAVE_FORMAT_EXTENSIBLE with the PCM subformat', extensible([0x00, 0x00, 0x00, 0x00, 0x10, 0x00]), 1],
    [
      'WAVE_FORMAT_EXTENSIBLE with a GUID of another family',
      extensible([0x01, 0x00, 0x00, 0x00, 0x10, 0x00]),
      undefined,
    ],
    ['WAVE_FORMAT_EXTENSIBLE too short for its GUID', [0xfe, 0xff, 1, 0], undefined],
  ])('tells the format code of %s', (_, body, code) => {
    expect(wavFormatCode(Uint8Array.from(body))).toBe(code);
  });

  it('is what the WAV codec reads: the header written reads back', () => {
    expect(PCMData.decodeBytes(wav16Header(0, 16000))).toMatchObject({ sampleRate: 16000, channelCount: 1 });
  });
});

/** A 40-byte WAVE_FORMAT_EXTENSIBLE fmt body of PCM subformat 1 whose GUID tail starts with `head`. */
function extensible(head: number[]): number[] {
  const body = new Array<number>(40).fill(0);
  // The format tag 0xfffe, low byte first, says that the real code stands at byte 24, at the start
  // of the GUID.
  body[0] = 0xfe;
  body[1] = 0xff;
  body[24] = 1;
  // Six bytes from the caller and eight fixed ones fill the body from 26 to 39. A head that
  // differs in one byte makes the GUID one of another family, whose code must not be taken for
  // PCM.
  const tail = [...head, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71];
  tail.forEach((b, i) => {
    body[26 + i] = b;
  });
  return body;
}
