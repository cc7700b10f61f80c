import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { discardLog, setCodecLog, SpeexDecoder, SpeexEncoder } from '../../codec/index.ts';
import { Ogg, PCMData } from '../../formats/index.ts';
import { speechLike } from '../helpers/speech.ts';

const TOOLS_HINT = 'needs the Debian package speex (apt-get install speex)';
const dir = mkdtempSync(join(tmpdir(), 'ravlin-native-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function tool(command: string, args: string[]): void {
  const run = spawnSync(command, args);
  if (run.status !== 0)
    throw new Error(`${command} failed (${run.stderr?.toString().trim() || run.error?.message}): ${TOOLS_HINT}`);
}

/** The 16-bit samples of a 44-byte-header WAV file. */
function wavSamples(file: string): Int16Array {
  const bytes = readFileSync(file);
  return new Int16Array(bytes.buffer.slice(bytes.byteOffset + 44, bytes.byteOffset + bytes.length));
}

/** The position in `ours` from which `theirs` follows sample for sample, or -1. */
function offsetOf(theirs: Int16Array, ours: Int16Array, most: number): number {
  const probe = theirs.subarray(0, 2000);
  for (let lag = 0; lag <= most; lag++) {
    if (probe.every((v, i) => ours[lag + i] === v)) return lag;
  }
  return -1;
}

// Debian's x86-64 libspeex runs its SSE kernels, and so does our module (on WebAssembly
// SIMD): both sides do the same float arithmetic in the same order. Elsewhere the native
// build takes the plain C paths and its output may differ in the last bits.
describe.runIf(process.arch === 'x64')('the module and the native x86-64 libspeex (speexenc, speexdec)', () => {
  it.each([
    // mode, sample rate, speexenc band switch
    [0, 8000, '-n'],
    [0, 11025, '-n'],
    [1, 16000, '-w'],
  ])('mode %i at %i Hz: the same packets as speexenc, the same samples as speexdec', (mode, rate, band) => {
    const signal = speechLike(rate * 3, rate, 20000);
    const wav = join(dir, `in-${rate}.wav`);
    const spx = join(dir, `in-${rate}.spx`);
    const decoded = join(dir, `out-${rate}.wav`);
    writeFileSync(
      wav,
      PCMData.encodeBytes({
        data: Float32Array.from(signal, (s) => s / 32768),
        sampleRate: rate,
        channelCount: 1,
        bytesPerSample: 2,
      }),
    );
    tool('speexenc', [band, '--quality', '8', wav, spx]);
    tool('speexdec', [spx, decoded]);
    const native = Ogg.demuxBytes(new Uint8Array(readFileSync(spx)), { file: true });
    const nativeBits = native.bitstream();
    const nativeSizes = native.segments.flatMap((page) => Array.from(page));

    // speexenc encodes at complexity 3; its last packet flushes the look-ahead.
    const encoder = new SpeexEncoder({ mode });
    encoder.init();
    const log = setCodecLog(discardLog); // quiet the "SPEEX_SET_COMPLEXITY: 3" line
    encoder.set('complexity', 3);
    setCodecLog(log);
    const ours = encoder.processBytes(wavSamples(wav));
    expect(Array.from(ours.segments)).toEqual(nativeSizes.slice(0, ours.segments.length));
    expect(Buffer.from(ours.bytes).equals(Buffer.from(nativeBits.subarray(0, ours.bytes.length)))).toBe(true);
    encoder.close();

    const decoder = new SpeexDecoder({ mode, lpcm: true });
    decoder.init();
    const samples = decoder.processBytes(nativeBits, nativeSizes);
    if (!(samples instanceof Int16Array)) throw new Error(`decoding failed with ${String(samples)}`);
    const theirs = wavSamples(decoded);
    const lag = offsetOf(theirs, samples, 2 * encoder.frame_size);
    expect(lag).toBeGreaterThanOrEqual(0);
    expect(Buffer.from(samples.slice(lag, lag + theirs.length).buffer).equals(Buffer.from(theirs.buffer))).toBe(true);
    decoder.close();
  });
});
