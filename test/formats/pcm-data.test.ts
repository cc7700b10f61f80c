/*
 * Tests WAV files and bare sample frames in both directions. Small files are assembled by hand
 * from hex so that sizes and fields can disagree, then decoded; encoded records are compared byte
 * by byte or read back. The frame methods are checked against the Binary codecs with random
 * samples, and the typed forms against the ByteString ones. With a callback, part of the work runs
 * on timers, so those tests use fake ones.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Binary, byteStringToBytes, PCMData, type PCMRecord } from '../../formats/index.ts';
import { hex, toHex } from '../helpers/hex.ts';

const RIFF = '52 49 46 46';
const WAVE = '57 41 56 45';
const FMT = '66 6d 74 20';
const DATA = '64 61 74 61';
const LIST = '4c 49 53 54';

/** A WAV header with the given fmt fields (little-endian hex) and the chunks that follow. */
function wav(fmtBody: string, rest: string): string {
  // Both sizes are computed from what is passed in, so the RIFF and fmt sizes fit the content.
  // Chunk sizes inside rest are written by hand and may claim more than is there.
  const body = hex(WAVE + FMT) + Binary.fromUint32(hex(fmtBody).length) + hex(fmtBody) + hex(rest);
  return hex(RIFF) + Binary.fromUint32(body.length) + body;
}
/** fmt body: tag 1, channels, rate, byte rate, block align, bits. */
function fmt(channels: number, rate: number, byteRate: number, blockAlign: number, bits: number): string {
  // These fields make 16 bytes. Byte rate and block align are passed separately, so a test can
  // make them contradict the rate or the width.
  return toHex(
    Binary.fromUint16(1) +
      Binary.fromUint16(channels) +
      Binary.fromUint32(rate) +
      Binary.fromUint32(byteRate) +
      Binary.fromUint16(blockAlign) +
      Binary.fromUint16(bits),
  );
}

describe('PCMData.encode', () => {
  it('writes 16-bit samples with the header of the format', () => {
    // The RIFF size 0x2a = 42 leaves out its own first 8 bytes of the 50. Full scale is uneven: 1
    // becomes 7fff (32767) and -1 becomes 8000 (-32768).
    const file = PCMData.encode({ data: [0, 1, -1], sampleRate: 8000, bytesPerSample: 2 });
    expect(file.length).toBe(50);
    expect(toHex(file)).toBe(
      toHex(
        hex(
          `${RIFF} 2a 00 00 00 ${WAVE} ${FMT} 10 00 00 00 01 00 01 00 40 1f 00 00 80 3e 00 00 02 00 10 00 ` +
            `${DATA} 06 00 00 00 00 00 ff 7f 00 80`,
        ),
      ),
    );
  });

  it('writes 8-bit samples when bytesPerSample is absent, with no pad byte after an odd data chunk', () => {
    // At 8 bits silence is 127.5, stored as 7f. The LIST chunk follows the three data bytes
    // directly, and the RIFF size is 4 + 24 + 11 + 11 = 50 = 0x32.
    const file = PCMData.encode({ data: [0, 1, -1], sampleRate: 8000, chunks: new Map([['LIST', ['abc']]]) });
    expect(toHex(file)).toBe(
      toHex(
        hex(
          `${RIFF} 32 00 00 00 ${WAVE} ${FMT} 10 00 00 00 01 00 01 00 40 1f 00 00 40 1f 00 00 01 00 08 00 ` +
            `${DATA} 03 00 00 00 7f ff 00 ${LIST} 03 00 00 00 61 62 63`,
        ),
      ),
    );
  });

  it('writes a mono 16-bit file of N samples as 44 + 2N bytes, and no samples as 44', () => {
    expect(PCMData.encode({ data: new Float32Array(1000), sampleRate: 8000, bytesPerSample: 2 }).length).toBe(2044);
    expect(PCMData.encode({ sampleRate: 8000, bytesPerSample: 2 }).length).toBe(44);
  });

  it('writes channels and widths into the fmt chunk', () => {
    const record = PCMData.decode(
      PCMData.encode({ data: [0, 0, 0, 0], sampleRate: 22050, channelCount: 2, bytesPerSample: 3 }),
    );
    expect(record).toMatchObject({ channelCount: 2, bytesPerSample: 3, sampleRate: 22050 });
    expect(record.data).toHaveLength(4);
  });

  it('wraps a sample outside -1..1 around instead of clipping it', () => {
    // 1.5 * 32767 = 49150.5 is cut to 49150 = 0xbffe, which reads back as the signed value -16386.
    const file = PCMData.encode({ data: [1.5], sampleRate: 8000, bytesPerSample: 2 });
    expect(toHex(file.slice(44))).toBe('fe bf');
    expect(PCMData.decode(file).data?.[0]).toBeLessThan(0);
  });

  it('fails for widths other than 1 to 4 bytes, unless there is nothing to convert', () => {
    // The width in the message is bytesPerSample * 8. It is checked when samples are converted,
    // which is why the empty list below passes with 5 bytes.
    expect(() => PCMData.encode({ data: [0], sampleRate: 8000, bytesPerSample: 5 })).toThrow(/40-bit samples/);
    expect(() => PCMData.encode({ data: [0], sampleRate: 8000, bytesPerSample: 1.5 })).toThrow(/12-bit samples/);
    expect(PCMData.encode({ data: [], sampleRate: 8000, bytesPerSample: 5 }).length).toBe(44);
  });

  it('rejects a chunk id that is not four bytes', () => {
    expect(() => PCMData.encode({ sampleRate: 8000, chunks: new Map([['id', ['x']]]) })).toThrow(/not 4 bytes/);
  });

  describe('with a callback', () => {
    afterEach(() => {
      // Fake timers would otherwise leak into the tests that follow.
      vi.useRealTimers();
    });

    it('hands the same file to the callback 1 ms later', () => {
      vi.useFakeTimers();
      const callback = vi.fn();
      // The file is returned at once even with a callback; just the notification waits for the
      // timer.
      const file = PCMData.encode({ data: [0.25], sampleRate: 8000 }, callback);
      expect(callback).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(callback).toHaveBeenCalledExactlyOnceWith(file);
    });
  });
});

describe('PCMData.decode', () => {
  it('gives back what encode wrote', () => {
    const samples = [0, 1, -1, 0.5, -0.5, 0.25];
    const record = PCMData.decode(PCMData.encode({ data: samples, sampleRate: 8000, bytesPerSample: 2 }));
    expect(record.channelCount).toBe(1);
    expect(record.bytesPerSample).toBe(2);
    expect(record.sampleRate).toBe(8000);
    // 0.5 * 32767 = 16383.5 loses its fraction, so it does not come back exactly, while -0.5 *
    // 32768 is the whole number -16384 and does. Math.fround is needed because the samples are
    // kept as 32-bit floats.
    expect(Array.from(record.data ?? [])).toEqual([0, 1, -1, 16383 / 32767, -0.5, 8191 / 32767].map(Math.fround));
  });

  it.each([
    [1, [0, 1, -1, 0.5, -0.5]],
    [2, [0, 1, -1, -0.5]],
    [3, [0, 1, -1, -0.5]],
    [4, [0, 1, -1, -0.5]],
  ])('returns -1, 0 and +1 exactly at %d bytes per sample', (bytesPerSample, samples) => {
    const record = PCMData.decode(PCMData.encode({ data: samples, sampleRate: 16000, bytesPerSample }));
    expect(Array.from(record.data ?? []).slice(1, 3)).toEqual([1, -1]);
    // Zero is exact at the wide widths, but at 8 bits it is stored as 127 and returns as -0.5 /
    // 127.5, about -0.004.
    expect(record.data?.[0]).toBeCloseTo(0, 2);
  });

  it('reads 8-bit bytes around 127.5', () => {
    const file = wav(fmt(1, 8000, 8000, 1, 8), `${DATA} 03 00 00 00 00 7f ff`);
    expect(Array.from(PCMData.decode(file).data ?? [])).toEqual([-1, -0.5 / 127.5, 1].map(Math.fround));
  });

  it('keeps a chunk after "data" under its id and writes it back once', () => {
    const file = wav(fmt(1, 8000, 16000, 2, 16), `${DATA} 02 00 00 00 ff 7f ${LIST} 04 00 00 00 61 62 63 64`);
    const record = PCMData.decode(file);
    // "data" stays in the map with an empty list: it marks the place of the chunk, while the
    // samples are in record.data. That lets encode restore the chunk order without writing the
    // samples twice.
    expect([...record.chunks]).toEqual([
      ['data', []],
      ['LIST', ['abcd']],
    ]);
    expect(PCMData.encode(record)).toBe(file);
  });

  it('takes the sample rate from byte rate / block align, not from its own field', () => {
    // 16000 / 2 = 8000, although the rate field says 44100.
    expect(PCMData.decode(wav(fmt(1, 44100, 16000, 2, 16), '')).sampleRate).toBe(8000);
  });

  it('reads a fmt chunk of 18 bytes like one of 16', () => {
    // The two extra bytes have to be skipped by the declared chunk size; otherwise the search for
    // "data" would start two bytes early.
    const file = wav(`${fmt(1, 8000, 16000, 2, 16)} 00 00`, `${DATA} 02 00 00 00 00 80`);
    expect(PCMData.decode(file)).toMatchObject({ sampleRate: 8000, bytesPerSample: 2, data: new Float32Array([-1]) });
  });

  it('reads chunks back to back: a pad byte after an odd chunk is the next id`s first byte', () => {
    const file = wav(fmt(1, 8000, 8000, 1, 8), `${DATA} 01 00 00 00 ff 00 ${LIST} 00 00 00 00`);
    // The id takes the pad byte and "LIS", and the size is then read from "T" and three zeros as
    // 84. One byte is left in the file, so the chunk holds just that.
    expect([...PCMData.decode(file).chunks]).toEqual([
      ['data', []],
      ['\0LIS', ['\0']],
    ]);
  });

  it('gives a short data chunk its declared sample count', () => {
    // Eight declared bytes make four samples, but three bytes exist. The lone ff gets a zero high
    // byte and reads as 255; the samples after it are 0.
    const wide = PCMData.decode(wav(fmt(1, 8000, 16000, 2, 16), `${DATA} 08 00 00 00 ff 7f ff`));
    expect(Array.from(wide.data ?? [])).toEqual([1, Math.fround(255 / 32767), 0, 0]);
    // Missing bytes also count as 0 here, but at 8 bits a 0 byte means -1, not silence.
    const narrow = PCMData.decode(wav(fmt(1, 8000, 8000, 1, 8), `${DATA} 04 00 00 00 ff ff`));
    expect(Array.from(narrow.data ?? [])).toEqual([1, 1, -1, -1]);
  });

  it('stops at the RIFF size and reads a field that the file lacks as 0', () => {
    const file = PCMData.encode({ data: [1], sampleRate: 8000, bytesPerSample: 2, chunks: new Map([['LIST', ['x']]]) });
    // The new size covers "WAVE" (4), the fmt chunk (24), the data header (8) and one sample (2).
    // The LIST bytes are still in the file but lie beyond that end.
    const cut = file.slice(0, 4) + Binary.fromUint32(4 + 24 + 8 + 2) + file.slice(8);
    const record = PCMData.decode(cut);
    expect(record.chunks.has('LIST')).toBe(false);
    expect(Array.from(record.data ?? [])).toEqual([1]);

    // The file ends after the channel count, so the rates and widths behind it read as 0, and the
    // record has no data since no such chunk was reached.
    expect(PCMData.decode(hex(`${RIFF} 10 00 00 00 ${WAVE} ${FMT} 10 00 00 00 01 00 02 00`))).toEqual({
      channelCount: 2,
      bytesPerSample: 0,
      sampleRate: 0,
      chunks: new Map(),
    });
    expect(PCMData.decode('')).toEqual({ channelCount: 0, bytesPerSample: 0, sampleRate: 0, chunks: new Map() });
  });

  // Block align is the divisor for the sample rate, so a 0 there must not turn into NaN or
  // Infinity. A channel count of 0 clears the same fields.
  it.each([
    ['channel count', fmt(0, 8000, 16000, 2, 16)],
    ['block align', fmt(1, 8000, 16000, 0, 16)],
  ])('gives empty data and zero rates when the %s is 0', (_, fmtBody) => {
    const record = PCMData.decode(wav(fmtBody, `${DATA} 04 00 00 00 01 02 03 04`));
    expect(record.data).toEqual(new Float32Array(0));
    expect(record.sampleRate).toBe(0);
    expect(record.bytesPerSample).toBe(0);
  });

  it('fails for samples of an unsupported width, unless there are no sample bytes', () => {
    // As on the encoding side, the width matters once there are bytes to convert: 12 and 40 bits
    // fail, but an empty data chunk of 40-bit samples gives an empty array.
    expect(() => PCMData.decode(wav(fmt(2, 8000, 24000, 3, 12), `${DATA} 03 00 00 00 01 02 03`))).toThrow(/12-bit/);
    expect(() => PCMData.decode(wav(fmt(1, 8000, 40000, 5, 40), `${DATA} 05 00 00 00 01 02 03 04 05`))).toThrow(
      /40-bit/,
    );
    expect(PCMData.decode(wav(fmt(1, 8000, 40000, 5, 40), `${DATA} 00 00 00 00`)).data).toEqual(new Float32Array(0));
  });

  describe('with a callback', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('reads "data" at once, the next chunk 1 ms later, then calls back', () => {
      vi.useFakeTimers();
      const file = wav(fmt(1, 8000, 16000, 2, 16), `${DATA} 02 00 00 00 ff 7f ${LIST} 01 00 00 00 61`);
      const callback = vi.fn();
      const record = PCMData.decode(file, callback);
      expect(Array.from(record.data ?? [])).toEqual([1]);
      // The record is returned before it is complete. Later chunks are added to the same object,
      // so a caller has to wait for the callback before using them.
      expect(record.chunks.has('LIST')).toBe(false);
      expect(callback).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(record.chunks.get('LIST')).toEqual(['a']);
      expect(callback).toHaveBeenCalledExactlyOnceWith(record);
    });

    // With no chunk left there is no timer, so the callback runs inside decode. A callback should
    // use its argument, since the caller's variable is not assigned yet.
    it('calls back before returning when nothing follows "fmt "', () => {
      const seen: PCMRecord[] = [];
      const record = PCMData.decode(wav(fmt(1, 8000, 16000, 2, 16), ''), (r) => seen.push(r));
      expect(seen).toEqual([record]);
    });
  });
});

describe('PCMData frames', () => {
  it('encodeFrame matches the Q codecs of Binary at every wide width, also out of range', () => {
    const codecs = [
      [16, Binary.fromQ16],
      [24, Binary.fromQ24],
      [32, Binary.fromQ32],
    ] as const;
    fc.assert(
      fc.property(fc.array(fc.double({ min: -3, max: 3, noNaN: true })), (samples) =>
        codecs.every(([bits, from]) => PCMData.encodeFrame(samples, bits) === samples.map((x) => from(x)).join('')),
      ),
    );
  });

  it('encodeFrame at 8 bits is Uint8 of 127.5x + 127.5', () => {
    fc.assert(
      fc.property(
        fc.array(fc.double({ min: -3, max: 3, noNaN: true })),
        (samples) =>
          PCMData.encodeFrame(samples, 8) === samples.map((x) => Binary.fromUint8(127.5 * x + 127.5)).join(''),
      ),
    );
  });

  it('decodeFrame matches the Q decoders of Binary', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        // The output has room for whole samples, so an odd last byte is never decoded in this
        // property.
        const out = PCMData.decodeFrame(bytes, 16, new Array<number>(bytes.length >> 1).fill(0));
        return out.every((v, i) => v === Binary.toQ16(bytes.subarray(2 * i, 2 * i + 2)));
      }),
    );
  });

  it('decodeFrame stops at the end of out or of the bytes; unfilled entries keep their values', () => {
    // Five bytes fill two samples and start a third, whose missing high byte counts as 0. The
    // fourth entry has no byte at all and keeps its 9.
    expect(PCMData.decodeFrame(hex('ff 7f 00 80 ff'), 16, [9, 9, 9, 9])).toEqual([1, -1, 255 / 32767, 9]);
    expect(PCMData.decodeFrame(hex('ff 7f 00 80'), 16, [9])).toEqual([1]);
    // At 8 bits the entry after the single byte is written too, as -1, the value of a 0 byte.
    expect(PCMData.decodeFrame(hex('ff'), 8, [9, 9])).toEqual([1, -1]);
    // An unsupported width passes when there is nothing to decode, and throws as soon as there is
    // a byte.
    expect(PCMData.decodeFrame('', 12, [9])).toEqual([9]);
    expect(() => PCMData.decodeFrame('ab', 12, [9])).toThrow(/12-bit/);
  });

  it('the typed forms give the same bytes and samples as the ByteString forms', () => {
    const record = { data: new Float32Array([0.1, -0.7, 1, -1]), sampleRate: 11025, bytesPerSample: 2 };
    const bytes = PCMData.encodeBytes(record);
    expect(bytes).toEqual(byteStringToBytes(PCMData.encode(record)));
    expect(PCMData.decodeBytes(bytes)).toEqual(PCMData.decode(PCMData.encode(record)));
    const out = new Uint8Array(10);
    // The last argument is the byte offset and the result is the number of bytes written, so bytes
    // 0 to 2 and 7 to 9 stay untouched. From offset 8 the same four bytes would pass the end of
    // the 10-byte array, which throws.
    expect(PCMData.encodeFrameInto([1, -1], 16, out, 3)).toBe(4);
    expect(toHex(out)).toBe('00 00 00 ff 7f 00 80 00 00 00');
    expect(() => PCMData.encodeFrameInto([1, -1], 16, out, 8)).toThrow(/do not fit/);
  });

  it('readInt16 reads 16-bit samples as Int16 values at any offset', () => {
    const bytes = byteStringToBytes(hex('aa ff 7f 00 80 ff ff 01'));
    // Offset 1 is odd, where an Int16Array cannot be laid over the buffer. The single 01 left at
    // the end is dropped.
    expect(Array.from(PCMData.readInt16(bytes, 1))).toEqual([32767, -32768, -1]);
    // The third argument counts samples, not bytes.
    expect(Array.from(PCMData.readInt16(bytes.subarray(1), 0, 2))).toEqual([32767, -32768]);
    // One byte further on the pairs are 7f 00, 80 ff and ff 01, low byte first. An offset past the
    // end gives an empty array, a negative one throws.
    expect(Array.from(PCMData.readInt16(bytes, 2))).toEqual([0x7f, -128, 0x1ff]);
    expect(PCMData.readInt16(bytes, 9)).toEqual(new Int16Array(0));
    expect(() => PCMData.readInt16(bytes, -1)).toThrow(RangeError);
  });

  // The offsets stand for an odd start, an even start and one past the end of the 8 bytes.
  it.each([1, 2, 9])('readInt16 of the ByteString gives the samples of its bytes (offset %i)', (offset) => {
    const text = hex('aa ff 7f 00 80 ff ff 01');
    expect(PCMData.readInt16(text, offset)).toEqual(PCMData.readInt16(byteStringToBytes(text), offset));
    expect(PCMData.readInt16(text, 1, 2)).toEqual(new Int16Array([32767, -32768]));
  });

  it('viewInt16 shares the bytes where the samples lie aligned, and copies them where not', () => {
    const bytes = byteStringToBytes(hex('aa ff 7f 00 80 ff ff 01 02'));
    // An Int16Array must start at an even byte offset in its buffer. Offset 2 allows a shared
    // view, through which later writes to bytes show; offset 1 forces a copy that is independent
    // of them.
    const view = PCMData.viewInt16(bytes, 2);
    expect(view).toEqual(PCMData.readInt16(bytes, 2));
    expect(view.buffer).toBe(bytes.buffer);
    const copy = PCMData.viewInt16(bytes, 1);
    expect(copy).toEqual(PCMData.readInt16(bytes, 1));
    expect(copy.buffer).not.toBe(bytes.buffer);
  });
});

describe('PCMData entry point', () => {
  it('decodes bytes and encodes a record', () => {
    // Called as a function, PCMData picks the direction by its argument: a record is encoded to a
    // ByteString, while a string or byte array is decoded.
    const file = PCMData({ data: [0.5], sampleRate: 8000, bytesPerSample: 2 });
    expect(typeof file).toBe('string');
    expect(PCMData(file).sampleRate).toBe(8000);
    expect(PCMData(byteStringToBytes(file)).data).toEqual(new Float32Array([16383 / 32767]));
  });
});
