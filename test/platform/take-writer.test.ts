/*
 * Checks that float blocks pushed at the recording rate come out as a 16-bit WAV at 11025 Hz, held
 * as text with one character per byte. Text is drained while pushing goes on, so finish() has to
 * come before the last takeText() for header and pieces to add up to the whole file. A take
 * resumed from a saved position must give the same text as an unbroken one.
 */
import { describe, expect, it } from 'vitest';
import { createTakeWriter, toPcm16 } from '../../platform/pcm-recorder/take-writer.ts';
import { wavTextOf } from '../helpers/wav-text.ts';
import { EMPTY_TAKE } from '../../platform/pcm-recorder/wav-header.ts';
import { bytesToByteString, byteStringToBytes } from '../../formats/bytestring.ts';
import { wav16Header } from '../../formats/index.ts';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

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
      // Drains after blocks 0, 3, 6 and 9, so pieces of uneven size must still join without a gap
      // or a repeat.
      if (k % 3 === 0) pieces.push(writer.takeText());
    }
    const header = writer.finish();
    pieces.push(writer.takeText());
    const wav = byteStringToBytes(header + pieces.join(''));
    const view = new DataView(wav.buffer);
    // Ten blocks of 4410 make one second at 44100 Hz: 11025 samples, 22050 bytes, 22094 with the
    // header.
    expect(wav.length).toBe(44 + 2 * 11025);
    expect(view.getUint32(40, true)).toBe(2 * 11025);
    expect(view.getUint32(4, true)).toBe(wav.length - 8);
    expect(view.getInt16(44 + 2 * 5000, true)).toBe(Math.round(0.25 * 32767));
    expect(writer.kept().reduce((n, chunk) => n + chunk.length, 0)).toBe(2 * 11025);
    expect(() => writer.push(new Float32Array(1))).toThrow(/already finished/);
  });

  it.each([44100, 48000, 22050, 11025])(
    'goes on from a position of an earlier writer exactly as that writer would (%d Hz)',
    (rate) => {
      // Lengths grow from 1500 to 1907, so cuts miss the resampling step: cut 5 falls after 7870
      // inputs, not a multiple of 4.
      const blocks = Array.from({ length: 12 }, (_, k) =>
        Float32Array.from({ length: 1500 + 37 * k }, (_, i) => Math.sin((i + 97 * k) / 7) * 0.6),
      );
      const whole = wavTextOf(rate, blocks);
      for (const cut of [0, 1, 5, 11]) {
        const first = createTakeWriter(rate);
        let at = 0;
        for (const block of blocks.slice(0, cut)) {
          first.push(block);
          at += block.length;
        }
        const position = first.position();
        const sent = first.takeText();
        expect(sent.length).toBe(2 * position.output);
        // The input from the position on, across the blocks it falls in.
        const all = new Float32Array(at + blocks.slice(cut).reduce((n, b) => n + b.length, 0));
        let o = 0;
        for (const block of blocks) {
          all.set(block, o);
          o += block.length;
        }
        // The position may lie before the first sample, and subarray would count a negative start
        // from the end.
        const rest = all.subarray(Math.max(0, position.input));
        expect(wavTextOf(rate, [rest.slice(0, 1000), rest.slice(1000)], { position, sent }) === whole).toBe(true);
      }
    },
  );

  it('keeps the samples only while asked to, from those whose text still waits', () => {
    const writer = createTakeWriter(11025);
    writer.keep(false);
    writer.push(new Float32Array(100).fill(0.5));
    writer.takeText();
    writer.push(new Float32Array(50).fill(0.5));
    expect(writer.kept()).toEqual([]);
    writer.keep(true);
    writer.push(new Float32Array(30).fill(0.5));
    // The 50 samples still waiting plus the 30 new ones, two bytes each; the 100 already taken are
    // not brought back.
    expect(writer.kept().reduce((n, c) => n + c.length, 0)).toBe(2 * 80);
    writer.keep(false);
    expect(writer.kept()).toEqual([]);
  });

  it('gives a header-only file for a take without samples', () => {
    expect(wavTextOf(48000, [])).toBe(bytesToByteString(wav16Header(0, 11025)));
    expect(EMPTY_TAKE).toBe(bytesToByteString(wav16Header(0, 11025)));
  });
});
