/**
 * PCM recorder component, its Node-testable core: what the export worker does with a
 * 60 s take. Streamed (resampled chunk by chunk as the capture node sends them, the way the
 * worker runs) and the export step that remains when the take stops; and for comparison the
 * whole take resampled at once. Prints the median of several runs.
 *
 *   npx tsx --expose-gc bench/pcm-recorder.bench.ts     (or: npm run bench -- pcm)
 */
import { chunkFrames } from '../platform/pcm-recorder/messages.ts';
import { createTakeWriter } from '../platform/pcm-recorder/take-writer.ts';
import { median } from './median.ts';

const RUNS = 7;
const WARMUP = 2;
const SECONDS = 60;
const gc = (globalThis as { gc?: () => void }).gc;

function input(rate: number): Float32Array {
  const samples = new Float32Array(SECONDS * rate);
  for (let i = 0; i < samples.length; i++) samples[i] = 0.3 * Math.sin(i * 0.0576) + 0.3 * Math.sin(i * 0.916);
  return samples;
}

/** Median ms of the streamed pushes and of the export (finish) that follows them. */
function measure(samples: Float32Array, rate: number, chunk: number): { pushes: number; finish: number } {
  const pushes: number[] = [];
  const finishes: number[] = [];
  for (let run = 0; run < WARMUP + RUNS; run++) {
    gc?.();
    const writer = createTakeWriter(rate);
    const t0 = performance.now();
    for (let at = 0; at < samples.length; at += chunk) writer.push(samples.subarray(at, at + chunk));
    const t1 = performance.now();
    writer.finish();
    const t2 = performance.now();
    if (run >= WARMUP) {
      pushes.push(t1 - t0);
      finishes.push(t2 - t1);
    }
  }
  return { pushes: median(pushes), finish: median(finishes) };
}

const rows: { what: string; ms: number; target?: number }[] = [];
for (const rate of [48000, 44100]) {
  const samples = input(rate);
  const frames = chunkFrames(rate);
  const streamed = measure(samples, rate, frames);
  rows.push({
    what: `${rate} Hz: resample 60 s in chunks of ${frames} (worker, during the take)`,
    ms: streamed.pushes,
  });
  rows.push({ what: `${rate} Hz: export after streaming (flush, header, join)`, ms: streamed.finish, target: 150 });
  const oneShot = measure(samples, rate, samples.length);
  rows.push({
    what: `${rate} Hz: the whole take resampled at export (for comparison)`,
    ms: oneShot.pushes + oneShot.finish,
  });
}

const width = Math.max(...rows.map((r) => r.what.length));
console.log(`${'what'.padEnd(width)}  ${'median'.padStart(10)}  ${'target'.padStart(12)}`);
for (const r of rows) {
  const target = r.target === undefined ? '' : `< ${r.target} ${r.ms < r.target ? 'ok' : 'MISSED'}`;
  console.log(`${r.what.padEnd(width)}  ${`${r.ms.toFixed(1)} ms`.padStart(10)}  ${target.padStart(12)}`);
}
console.log(`(median of ${RUNS} runs after ${WARMUP} warm-up runs${gc ? ', gc between runs' : ''})`);
