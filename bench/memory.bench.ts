/**
 * Memory of converting a 10 min take in Node: for `encodeFile` of the take (a ByteString),
 * `encodeFileBytes` of it (the bytes the recorder has), `decodeFile` of its clip, and
 * `decodeFile` + `util.play` (the player's road back to a WAV file), the rise of the
 * process's resident size from just before the conversion to its peak, against the size of
 * the take's WAV file. Each conversion runs in a fresh process (bench/memory-probe.ts);
 * the rise covers the JavaScript heap, typed arrays and the module's memory alike.
 *
 * Linux only (it reads /proc/self/status). Needs espeak-ng and sox on PATH.
 *   npx tsx bench/memory.bench.ts     (or: npm run bench -- memory)
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { discardLog, setCodecLog, Speex } from '../codec/index.ts';
import { speechTake } from './speech-take.ts';
import { figure } from './summary.ts';
import { median } from './median.ts';

const SECONDS = 600;
const RUNS = 3;
const TARGET = 3;
const probe = new URL('./memory-probe.ts', import.meta.url).pathname;
const mb = (bytes: number) => (bytes / 1e6).toFixed(1);

interface Probe {
  inputBytes: number;
  rise: number;
  moduleBefore: number;
  moduleAfter: number;
  kept: number;
}

setCodecLog(discardLog);
const dir = mkdtempSync(join(tmpdir(), 'memory-bench-'));
try {
  const wav = speechTake(dir, SECONDS);
  const wavBytes = statSync(wav).size;
  const clip = join(dir, 'take.spx');
  writeFileSync(clip, Speex.encodeFileBytes(new Uint8Array(readFileSync(wav))));

  console.log(
    `10 min take: WAV ${mb(wavBytes)} MB, clip ${mb(statSync(clip).size)} MB; median of ${RUNS} fresh processes\n`,
  );
  console.log('| conversion | peak rise (MB) | / WAV size | module memory before -> after (MB) | result kept (MB) |');
  console.log('|---|---:|---:|---:|---:|');
  for (const [kind, input, what] of [
    ['encode', wav, 'encodeFile of the take'],
    ['encode-bytes', wav, 'encodeFileBytes of the take (as the recorder)'],
    ['decode', clip, 'decodeFile of its clip'],
    ['decode-play', clip, 'decodeFile + util.play of its clip'],
  ] as const) {
    const probes: Probe[] = [];
    for (let i = 0; i < RUNS; i++) {
      const out = execFileSync(process.execPath, ['--import', 'tsx', '--expose-gc', probe, kind, input], {
        encoding: 'utf8',
      });
      probes.push(JSON.parse(out.trim().split('\n').at(-1) ?? '{}') as Probe);
    }
    const rise = median(probes.map((p) => p.rise));
    const last = probes.at(-1) as Probe;
    console.log(
      `| ${what} | ${mb(rise)} | ${(rise / wavBytes).toFixed(2)} | ${mb(last.moduleBefore)} -> ${mb(last.moduleAfter)} | ${mb(last.kept)} |`,
    );
    figure({
      what: `Node, 10 min take: memory of ${what} (peak rise / WAV size)`,
      value: rise / wavBytes,
      unit: 'x',
      ...(kind === 'decode-play' ? {} : { max: TARGET }),
    });
  }
  console.log('\n(the rise is measured from the input already in memory as a ByteString to the peak resident size)');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
