/**
 * The narrowband decoder's output high-pass run outside the module (`highpassTo16` on the
 * unfiltered frames of `decodeClip`): the same samples as the module's own decoding, bit
 * for bit, the frames of the decoder's null mode (silence sent by DTX) included, whichever
 * way the frames are split between calls.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { decodeClip, encodeFileBytes, highpassTo16 } from '../../codec/index.ts';
import { PCMData } from '../../formats/index.ts';
import { speechLike } from '../helpers/speech.ts';
import { take } from '../helpers/take.ts';
import { tool } from '../helpers/tools.ts';

const dir = mkdtempSync(join(tmpdir(), 'ravlin-highpass-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Speech-like sound with a second of near silence between its halves, at `rate`. */
function withSilence(rate: number): Float32Array {
  const speech = speechLike(rate * 4, rate, 20000);
  const signal = new Float32Array(speech.length + rate);
  signal.set(speech.subarray(0, speech.length / 2));
  signal.set(speech.subarray(speech.length / 2), speech.length / 2 + rate);
  return signal;
}

/** speexenc's narrowband clip of the signal with VBR and DTX, which sends silence in the null mode. */
function dtxClip(signal: Float32Array, rate: number): Uint8Array {
  const wav = join(dir, `in-${rate}.wav`);
  const spx = join(dir, `in-${rate}.spx`);
  writeFileSync(
    wav,
    PCMData.encodeBytes({
      data: Float32Array.from(signal, (s) => s / 32768),
      sampleRate: rate,
      channelCount: 1,
      bytesPerSample: 2,
    }),
  );
  tool('speexenc', ['-n', '--vbr', '--dtx', wav, spx]);
  return new Uint8Array(readFileSync(spx));
}

/** The samples with the high-pass run here, on `split` frames a call at most. */
function filteredHere(clip: Uint8Array, split: number): { samples: Int16Array; nullFrames: number } {
  const parts: Int16Array[] = [];
  const memory = new Float64Array(2);
  let nullFrames = 0;
  decodeClip(
    clip,
    () => {
      throw new Error('a narrowband clip came as 16-bit samples');
    },
    (frames, filtered) => {
      const size = frames.length / filtered.length;
      for (let at = 0; at < filtered.length; at += split) {
        const flags = filtered.subarray(at, at + split);
        const out = new Int16Array(flags.length * size);
        highpassTo16(frames.subarray(at * size, (at + flags.length) * size), flags, size, out, memory);
        parts.push(out);
        nullFrames += flags.filter((flag) => flag === 0).length;
      }
    },
  );
  const samples = new Int16Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    samples.set(part, at);
    at += part.length;
  }
  return { samples, nullFrames };
}

describe('highpassTo16 on the unfiltered frames of a narrowband clip', () => {
  it.each([
    ['our encoder, 8000 Hz', () => encodeFileBytes(take(withSilence(8000), { sampleRate: 8000 })), false],
    ['our encoder, 11025 Hz', () => encodeFileBytes(take(withSilence(11025), { sampleRate: 11025 })), false],
    ['speexenc --vbr --dtx, 8000 Hz', () => dtxClip(withSilence(8000), 8000), true],
  ])('%s: the samples of the module, bit for bit', (_name, clipOf, hasNullFrames) => {
    const clip = clipOf();
    const module = decodeClip(clip).samples;
    for (const split of [1, 7, 1000]) {
      const here = filteredHere(clip, split);
      expect(here.samples.length).toBe(module.length);
      expect(here.samples.findIndex((sample, i) => sample !== module[i])).toBe(-1);
      if (hasNullFrames) expect(here.nullFrames).toBeGreaterThan(0);
    }
  });

  it('leaves a wideband clip to the module: its samples come 16-bit as before', () => {
    const clip = encodeFileBytes(take(speechLike(16000, 16000), { sampleRate: 16000 }));
    let unfiltered = 0;
    let samples = 0;
    decodeClip(
      clip,
      (block) => {
        samples += block.length;
      },
      () => unfiltered++,
    );
    expect(unfiltered).toBe(0);
    expect(samples).toBe(decodeClip(clip).samples.length);
  });
});
