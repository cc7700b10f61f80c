/**
 * Speex encode and decode of a minute and more of 11025 Hz speech: our processors over the
 * WebAssembly libspeex against the native reference tools (speexenc, speexdec) on the same
 * input. Our side is timed over the whole-run encode or decode of all samples; the native
 * side over the whole process. Medians of several runs; the ratio is ours / native.
 *
 * Needs espeak-ng, sox and speex (speexenc, speexdec) on PATH.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { discardLog, setCodecLog, SpeexDecoder, SpeexEncoder } from '../codec/index.ts';
import { speechTake } from './speech-take.ts';
import { figure } from './summary.ts';

const RUNS = 9;
const RATE = 11025;
const MIN_SECONDS = 60;

function run(command: string, args: string[]): void {
  execFileSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function timeIt(action: () => void): number {
  const start = process.hrtime.bigint();
  action();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const dir = mkdtempSync(join(tmpdir(), 'speex-bench-'));
try {
  // The speech: espeak-ng, resampled by sox to 11025 Hz mono 16-bit, repeated to a minute.
  const wav = speechTake(dir, MIN_SECONDS, RATE);
  const raw = join(dir, 'speech.raw');
  run('sox', [wav, '-t', 'raw', raw]);
  const bytes = readFileSync(raw);
  const samples = new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length >> 1);
  const seconds = samples.length / RATE;

  const spx = join(dir, 'speech.spx');
  const decodedWav = join(dir, 'decoded.wav');
  const nativeEncode = () => run('speexenc', ['-n', '--quality', '8', wav, spx]);
  const nativeEncodeC2 = () => run('speexenc', ['-n', '--quality', '8', '--comp', '2', wav, spx]);
  const nativeDecode = () => run('speexdec', [spx, decodedWav]);

  const encodeOnce = (complexity?: number) => {
    const encoder = new SpeexEncoder({ quality: 8 });
    encoder.init();
    if (complexity !== undefined) encoder.set('complexity', complexity);
    const { bytes: packets, segments } = encoder.processBytes(samples);
    const result = { bytes: packets.slice(), segments: segments.slice() };
    encoder.close();
    return result;
  };
  const { bytes: packets, segments } = encodeOnce();
  const decodeOnce = () => {
    const decoder = new SpeexDecoder({ quality: 8 });
    decoder.init();
    const out = decoder.processBytes(packets, segments);
    if (typeof out === 'number') throw new Error(`decoding failed with ${out}`);
    decoder.close();
  };

  // Quiet the "SPEEX_SET_COMPLEXITY: 3" lines of the same-work runs.
  setCodecLog(discardLog);

  // Warm up both sides once.
  encodeOnce();
  decodeOnce();
  nativeEncode();
  nativeDecode();

  const times = {
    ours: [] as number[],
    oursC3: [] as number[],
    nativeEnc: [] as number[],
    nativeEncC2: [] as number[],
    oursDec: [] as number[],
    nativeDec: [] as number[],
  };
  for (let i = 0; i < RUNS; i++) {
    times.ours.push(timeIt(() => encodeOnce()));
    times.oursC3.push(timeIt(() => encodeOnce(3)));
    times.nativeEnc.push(timeIt(nativeEncode));
    times.nativeEncC2.push(timeIt(nativeEncodeC2));
    times.oursDec.push(timeIt(decodeOnce));
    times.nativeDec.push(timeIt(nativeDecode));
  }

  const moduleFile = new URL('../codec/libspeex/build/libspeex.wasm', import.meta.url);
  console.log(
    `${seconds.toFixed(1)} s of speech at ${RATE} Hz, ${segments.length} frames, ${packets.length} bytes of packets`,
  );
  console.log(`libspeex.wasm: ${(statSync(moduleFile).size / 1024).toFixed(0)} KB; medians of ${RUNS} runs\n`);
  // speexenc encodes at complexity 3 unless told otherwise; the library's default is 2.
  const rows: [string, number[], number[]][] = [
    ['encode: ours (defaults) / speexenc -n --quality 8', times.ours, times.nativeEnc],
    ['encode, same work: ours complexity 3 / speexenc -n --quality 8', times.oursC3, times.nativeEnc],
    ['encode, same work: ours (defaults) / speexenc -n --quality 8 --comp 2', times.ours, times.nativeEncC2],
    ['decode: ours / speexdec', times.oursDec, times.nativeDec],
  ];
  console.log('| run | ours (ms) | native (ms) | ratio |');
  console.log('|---|---:|---:|---:|');
  for (const [name, ours, native] of rows) {
    const [a, b] = [median(ours), median(native)];
    console.log(`| ${name} | ${a.toFixed(1)} | ${b.toFixed(1)} | ${(a / b).toFixed(2)} |`);
  }
  const ratio = (ours: number[], native: number[]) => median(ours) / median(native);
  figure({
    what: 'Node, processors alone: SpeexEncoder complexity 3 / speexenc (equal work)',
    value: ratio(times.oursC3, times.nativeEnc),
    unit: 'x',
  });
  figure({
    what: 'Node, processors alone: SpeexDecoder / speexdec',
    value: ratio(times.oursDec, times.nativeDec),
    unit: 'x',
  });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
