/** Our Ogg Speex clips against the reference tools: speexdec, speexenc, ogginfo and sox. */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Speex } from '../../codec/index.ts';
import { byteStringToBytes, PCMData } from '../../formats/index.ts';
import { speechWav, speexdecFrames, tool, untimed } from '../helpers/tools.ts';

const dir = mkdtempSync(join(tmpdir(), 'ravlin-speex-interop-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** speexdec's output as raw 16-bit samples. */
function speexdec(spx: string): Int16Array {
  const raw = join(dir, 'decoded.raw');
  tool('speexdec', [spx, raw]);
  const bytes = readFileSync(raw);
  return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length >> 1);
}

/** The largest difference between their samples and ours (float, scaled back) from `offset` on in ours. */
function maxDifference(theirs: Int16Array, ours: Float32Array, offset = 0): number {
  let max = 0;
  for (let i = 0; i < theirs.length; i++)
    max = Math.max(max, Math.abs(Math.round((ours[i + offset] ?? 0) * 32768) - (theirs[i] as number)));
  return max;
}

function decoded(clip: Uint8Array) {
  const [samples, header] = Speex.decodeFileBytes(clip);
  if (!(samples instanceof Float32Array)) throw new Error(`decodeFile failed with ${String(samples)}`);
  return { samples, header };
}

const cases = [
  { name: 'narrowband', rate: 11025, mode: 0, frame: 160, speexencMode: '-n' },
  { name: 'wideband', rate: 16000, mode: 1, frame: 320, speexencMode: '-w' },
] as const;

describe.each(cases)('$name clips at $rate Hz', ({ rate, mode, frame, speexencMode }) => {
  const wav = speechWav(dir, rate);

  it('from encodeFile decode with speexdec to every frame, sample for sample, and pass ogginfo', () => {
    const clip = Speex.encodeFileBytes(new Uint8Array(readFileSync(wav)));
    const spx = join(dir, `ours-${rate}.spx`);
    writeFileSync(spx, clip);
    const { samples, header } = decoded(clip);
    expect(header.mode).toBe(mode);

    // Every frame: the granule positions aside (speexdec trims by them), sample for sample.
    const every = join(dir, `ours-untimed-${rate}.spx`);
    writeFileSync(every, untimed(clip));
    const theirs = speexdec(every);
    expect(theirs.length).toBe(samples.length); // no page lost
    expect(speexdecFrames(spx)).toBe(samples.length / frame);
    expect(maxDifference(theirs, samples)).toBeLessThanOrEqual(2); // the same library, rounding apart

    const info = tool('ogginfo', [spx], true);
    const report = info.stdout + info.stderr;
    expect(report).toContain('type speex');
    expect(report).toContain(`Rate: ${rate}`);
    // no sequence gap, bad checksum, missing data or missing end of stream
    expect(report.split('\n').filter((line) => /warning|error|hole|missing|corrupt/i.test(line))).toEqual([]);
  });

  it('from speexenc decode with decodeFile to the frames speexdec reports and play as a valid WAV', () => {
    const spx = join(dir, `speexenc-${rate}.spx`);
    tool('speexenc', [speexencMode, wav, spx]);
    const { samples, header } = decoded(new Uint8Array(readFileSync(spx)));
    expect(header).toMatchObject({ mode, rate, frame_size: frame, nb_channels: 1 });
    expect(samples.length / frame).toBe(speexdecFrames(spx));

    // speexdec drops the encoder's look-ahead at the start; past it, the samples are ours
    const theirs = speexdec(spx);
    const offsets = Array.from({ length: frame + 1 }, (_, i) => i);
    expect(Math.min(...offsets.map((offset) => maxDifference(theirs, samples, offset)))).toBeLessThanOrEqual(2);

    const out = join(dir, `played-${rate}.wav`);
    const played = Speex.util.play(samples, header.rate);
    writeFileSync(out, byteStringToBytes(played));
    const soxInfo = (flag: string) => tool('sox', ['--i', flag, out]).stdout.trim();
    expect([soxInfo('-r'), soxInfo('-c'), soxInfo('-b'), soxInfo('-s')]).toEqual([
      String(rate),
      '1',
      '16',
      String(samples.length),
    ]);
    expect(PCMData.decode(played).data).toHaveLength(samples.length);
  });
});
