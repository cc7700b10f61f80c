/**
 * Whole-clip conversions of a minute and of ten minutes of 11025 Hz speech in Node:
 * `encodeFile` and `decodeFile` against `speexenc -n --quality 8` and `speexdec` on the same
 * take. Ours is timed per call (the ByteString forms, as the SDK calls them, and the typed
 * cores); the native tools as whole processes. Each ours/native pair is timed back to back,
 * and the ratio is the median of the pairs' ratios.
 *
 * The share outside libspeex is the part of a conversion not spent in the processor runs
 * (SpeexEncoder/SpeexDecoder processBytes) nor in making and releasing the codec states:
 * WAV reading, the header packets, Ogg, and the ByteString conversions at the edge.
 *
 * Needs espeak-ng, sox and speex (speexenc, speexdec) on PATH.
 *   npx tsx --expose-gc bench/conversions.bench.ts     (or: npm run bench -- conversions)
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { discardLog, setCodecLog, Speex, SpeexDecoder, SpeexEncoder } from '../codec/index.ts';
import { bytesToByteString } from '../formats/index.ts';
import { speechTake, TAKE_RATE } from './speech-take.ts';
import { figure } from './summary.ts';
import { median } from './median.ts';

const TAKES = [
  { seconds: 60, label: '60 s', runs: 11 },
  { seconds: 600, label: '10 min', runs: 5 },
];
const RATIO_TARGET = 1.0;
const SHARE_TARGET = 5;
const gc = (globalThis as { gc?: () => void }).gc;

function run(command: string, args: string[]): void {
  execFileSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

function ms(action: () => unknown): number {
  gc?.();
  const start = performance.now();
  action();
  return performance.now() - start;
}

/** Wraps a method so that the time spent in it adds up in `spent.ms`. */
function timeMethod(proto: object, name: string, spent: { ms: number }): () => void {
  const target = proto as Record<string, (...args: unknown[]) => unknown>;
  const original = target[name] as (...args: unknown[]) => unknown;
  target[name] = function (this: unknown, ...args: unknown[]) {
    const start = performance.now();
    try {
      return original.apply(this, args);
    } finally {
      spent.ms += performance.now() - start;
    }
  };
  return () => {
    target[name] = original;
  };
}

/** Median share (%) of `action`'s time spent outside the libspeex work (processor runs, states). */
function outsideShare(action: () => unknown, runs: number): number {
  const shares: number[] = [];
  for (let i = 0; i < runs; i++) {
    const inside = { ms: 0 };
    const restore = [SpeexEncoder.prototype, SpeexDecoder.prototype].flatMap((proto) =>
      ['processBytes', 'init', 'close'].map((name) => timeMethod(proto, name, inside)),
    );
    const whole = ms(action);
    restore.forEach((undo) => undo());
    shares.push((100 * (whole - inside.ms)) / whole);
  }
  return median(shares);
}

setCodecLog(discardLog);
const dir = mkdtempSync(join(tmpdir(), 'conversions-bench-'));
try {
  for (const { seconds, label, runs } of TAKES) {
    const wav = speechTake(dir, seconds);
    const takeBytes = new Uint8Array(readFileSync(wav));
    const take = bytesToByteString(takeBytes);
    const spx = join(dir, 'native.spx');
    const clipBytes = Speex.encodeFileBytes(takeBytes);
    const clip = bytesToByteString(clipBytes);

    const native = {
      encode: () => run('speexenc', ['-n', '--quality', '8', wav, spx]),
      encodeComp2: () => run('speexenc', ['-n', '--quality', '8', '--comp', '2', wav, spx]),
      decode: () => run('speexdec', [spx, join(dir, 'native.wav')]),
    };
    const ours = {
      encode: () => Speex.encodeFile(take),
      encodeBytes: () => Speex.encodeFileBytes(takeBytes),
      decode: () => Speex.decodeFile(clip),
      decodeBytes: () => Speex.decodeFileBytes(clipBytes),
      decodeAndPlay: () => {
        const [samples, header] = Speex.decodeFile(clip);
        if (typeof samples === 'number') throw new Error(`decoding failed with ${samples}`);
        return Speex.util.play(samples, header.rate);
      },
    };
    // [what, ours, native]: each pair is timed back to back in every run.
    const pairs: [string, () => unknown, () => unknown][] = [
      ['encodeFile (ByteString) / speexenc -n --quality 8', ours.encode, native.encode],
      ['encodeFileBytes / speexenc -n --quality 8', ours.encodeBytes, native.encode],
      ['encodeFile / speexenc -n --quality 8 --comp 2 (both complexity 2)', ours.encode, native.encodeComp2],
      ['decodeFile (ByteString) / speexdec', ours.decode, native.decode],
      ['decodeFileBytes / speexdec', ours.decodeBytes, native.decode],
      ['decodeFile + util.play (a WAV, as speexdec writes) / speexdec', ours.decodeAndPlay, native.decode],
    ];

    for (const [, a, b] of pairs) {
      a(); // warm up
      b();
    }
    const times = pairs.map(() => ({ ours: [] as number[], native: [] as number[], ratios: [] as number[] }));
    for (let i = 0; i < runs; i++) {
      pairs.forEach(([, a, b], k) => {
        const t = times[k]!;
        const [x, y] = [ms(a), ms(b)];
        t.ours.push(x);
        t.native.push(y);
        t.ratios.push(x / y);
      });
    }

    console.log(
      `${label} of espeak-ng speech at ${TAKE_RATE} Hz (${takeBytes.length} bytes), clip ${clipBytes.length} bytes; medians of ${runs} runs\n`,
    );
    console.log('| conversion | ours (ms) | native (ms) | ratio |');
    console.log('|---|---:|---:|---:|');
    pairs.forEach(([what], k) => {
      const t = times[k]!;
      console.log(
        `| ${what} | ${median(t.ours).toFixed(1)} | ${median(t.native).toFixed(1)} | ${median(t.ratios).toFixed(2)} |`,
      );
    });
    const ratio = (k: number) => median(times[k]!.ratios);
    figure({
      what: `Node, ${label}: encodeFile / speexenc -n --quality 8 (complexity 2 / 3)`,
      value: ratio(0),
      unit: 'x',
      max: RATIO_TARGET,
    });
    figure({ what: `Node, ${label}: encodeFile / speexenc --comp 2 (equal work)`, value: ratio(2), unit: 'x' });
    figure({ what: `Node, ${label}: decodeFile / speexdec`, value: ratio(3), unit: 'x', max: RATIO_TARGET });
    figure({ what: `Node, ${label}: decodeFile + util.play / speexdec`, value: ratio(5), unit: 'x' });

    console.log('\n| conversion | share outside libspeex |');
    console.log('|---|---:|');
    for (const [what, action, summary] of [
      ['encodeFile (ByteString)', ours.encode, true],
      ['encodeFileBytes', ours.encodeBytes, false],
      ['decodeFile (ByteString)', ours.decode, true],
      ['decodeFileBytes', ours.decodeBytes, false],
    ] as const) {
      const share = outsideShare(action, runs);
      console.log(`| ${what} | ${share.toFixed(1)} % |`);
      if (summary)
        figure({
          what: `Node, ${label}: ${what.split(' ')[0]} time outside libspeex`,
          value: share,
          unit: '%',
          max: SHARE_TARGET,
        });
    }
    console.log('');
  }
  console.log('speexenc encodes at complexity 3 unless told otherwise; encodeFile runs the library default, 2.');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
