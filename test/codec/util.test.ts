/*
 * Checks the helpers reachable as Speex.util: writing samples as a WAV, converting between
 * characters, buffers and strings, playing through an audio element, and copying or inheriting
 * members. WAV output is compared with a header built by PCMData for the same format. The audio
 * cases replace the global Audio with small classes that record their calls, so no sound device is
 * needed, and the stubs are removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Speex, util } from '../../codec/index.ts';
import { PCMData } from '../../formats/index.ts';
import { toHex } from '../helpers/hex.ts';

// Without this a stubbed Audio would still be in place for the tests that follow.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('util', () => {
  it('is reachable as Speex.util', () => {
    expect(Speex.util).toBe(util);
  });

  it.each([
    [undefined, 8000],
    [0, 8000],
    [11025, 11025],
  ])('play with rate %s writes a mono 16-bit WAV at %i samples per second', (rate, written) => {
    const wav = util.play([0, 1, -1], rate);
    // 44 header bytes and three 2-byte samples.
    expect(wav).toHaveLength(50);
    // Bytes 22 to 36 of a WAV header run from the channel count through the sample rate to the
    // bits per sample.
    expect(toHex(wav.slice(22, 36))).toBe(
      toHex(PCMData.encode({ sampleRate: written, channelCount: 1, bytesPerSample: 2 }).slice(22, 36)),
    );
    // Full scale is uneven: 1 becomes 32767 (ff 7f) and -1 becomes -32768 (00 80).
    expect(toHex(wav.slice(44))).toBe('00 00 ff 7f 00 80');
    expect(util.playBytes([0, 1, -1], rate)).toEqual(Uint8Array.from(wav, (c) => c.charCodeAt(0)));
  });

  it('play of no samples writes a 44-byte WAV', () => {
    expect(util.play([])).toHaveLength(44);
  });

  it.each([
    ['\x00', 0],
    ['A', 65],
    ['\xff', 255],
  ])('parseInt(%j) is %i', (char, value) => {
    expect(util.parseInt(char)).toBe(value);
  });

  it('str2ab keeps the low 8 bits of each character', () => {
    const buffer = util.str2ab('a\u0180\xff');
    expect(buffer).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(buffer)]).toEqual([0x61, 0x80, 0xff]);
  });

  it('toString hands over the whole buffer beneath the view, as it was at the call, later', async () => {
    const bytes = Uint8Array.of(1, 2, 3, 250, 5);
    const got = new Promise<string>((resolve) => util.toString(bytes.subarray(1, 3), resolve));
    // Changed after the call but before the result arrives. The expected 01 shows that the bytes
    // were copied at the call, and all five come back although the view covers two.
    bytes[0] = 99;
    expect(toHex(await got)).toBe('01 02 03 fa 05');
  });

  describe('mozPlay', () => {
    it('does nothing where there are no audio elements, or they have no raw sample output', () => {
      expect(() => util.mozPlay([0.5])).not.toThrow();
      const made = vi.fn();
      vi.stubGlobal(
        'Audio',
        class {
          constructor() {
            made();
          }
        },
      );
      // This Audio can be constructed but has no mozSetup, so the element is made once and then
      // left alone.
      util.mozPlay([0.5]);
      expect(made).toHaveBeenCalledOnce();
    });

    it('sets up one channel at 8000 samples per second and writes pieces of at most 800 samples', () => {
      const calls: unknown[][] = [];
      vi.stubGlobal(
        'Audio',
        class {
          mozSetup(...args: unknown[]) {
            calls.push(['setup', ...args]);
          }
          mozWriteAudio(samples: Float32Array) {
            calls.push(['write', samples.length, samples[0]]);
          }
        },
      );
      // Each sample equals its index, so the first value of a piece tells where it starts: 0, 800
      // and 1600, with 400 left for the last.
      util.mozPlay(Float32Array.from({ length: 2000 }, (_, i) => i));
      expect(calls).toEqual([
        ['setup', 1, 8000],
        ['write', 800, 0],
        ['write', 800, 800],
        ['write', 400, 1600],
      ]);
    });
  });

  it('merge copies members onto the target; inherit makes plain derivation', () => {
    const target = { a: 1 };
    // The target itself is returned, and a later source wins: a ends as 3.
    expect(util.merge(target, { b: 2 }, { a: 3 })).toBe(target);
    expect(target).toEqual({ a: 3, b: 2 });

    class Base {
      static kind = 'base';
      hello() {
        return 'hi';
      }
    }
    class Child {}
    util.inherit(Child, Base);
    const child = new Child() as Base;
    expect(child).toBeInstanceOf(Base);
    expect(child.hello()).toBe('hi');
    expect((Child as unknown as typeof Base).kind).toBe('base');
  });
});
