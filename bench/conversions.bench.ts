/**
 * Whole-clip conversions of a minute of 11025 Hz speech: `encodeFile` and `decodeFile`
 * against `speexenc -n --quality 8` and `speexdec` on the same take, in one run. Ours is
 * timed per call (the ByteString forms, as the SDK calls them, and the typed cores); the
 * native tools as whole processes. Medians of several runs; the ratio is ours / native.
 *
 * The share outside libspeex is the part of a conversion not spent in the processor runs
 * (SpeexEncoder/SpeexDecoder processBytes) nor in making and releasing the codec states:
 * WAV reading, the header packets, Ogg, and the ByteString conversions at the edge.
 *
 * Needs espeak-ng, sox and speex (speexenc, speexdec) on PATH.
 *   npx tsx --expose-gc bench/conversions.bench.ts     (or: npm run bench -- conversions)
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { discardLog, setCodecLog, Speex, SpeexDecoder, SpeexEncoder } from '../codec/index.ts';
import { bytesToByteString } from '../formats/index.ts';

const RUNS = 11;
const RATE = 11025;
const SECONDS = 60;
const RATIO_TARGET = 1.5;
const SHARE_TARGET = 0.1;
const gc = (globalThis as { gc?: () => void }).gc;

const TEXT = `
A voice clip recorder keeps what you say: a reminder for the shopping, the number of a parking
space, a line of a song that came to mind on the way home. Speech is slow and full of pauses,
and a codec made for it can keep a minute of talk in a few kilobytes without losing the words.
The encoder looks at twenty milliseconds at a time, finds the shape of the vocal tract and the
pitch of the voice, and sends only those, together with a little of what is left over.
`;

function run(command: string, args: string[]): void {
  execFileSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? NaN;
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

/** Median share of `action`'s time spent outside the libspeex work (processor runs, states). */
function outsideShare(action: () => unknown): number {
  const shares: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const inside = { ms: 0 };
    const restore = [
      timeMethod(SpeexEncoder.prototype, 'processBytes', inside),
      timeMethod(SpeexDecoder.prototype, 'processBytes', inside),
      timeMethod(SpeexEncoder.prototype, 'init', inside),
      timeMethod(SpeexDecoder.prototype, 'init', inside),
      timeMethod(SpeexEncoder.prototype, 'close', inside),
      timeMethod(SpeexDecoder.prototype, 'close', inside),
    ];
    const whole = ms(action);
    restore.forEach((undo) => undo());
    shares.push((whole - inside.ms) / whole);
  }
  return median(shares);
}

const dir = mkdtempSync(join(tmpdir(), 'conversions-bench-'));
try {
  const textFile = join(dir, 'text.txt');
  writeFileSync(textFile, TEXT);
  const spoken = join(dir, 'spoken.wav');
  run('espeak-ng', ['-f', textFile, '-w', spoken]);
  const once = join(dir, 'once.wav');
  run('sox', [spoken, '-r', String(RATE), '-c', '1', '-b', '16', once]);
  const onceSeconds = Number(execFileSync('soxi', ['-D', once], { encoding: 'utf8' }));
  const wav = join(dir, 'take.wav');
  run('sox', [once, wav, 'repeat', String(Math.max(0, Math.ceil(SECONDS / onceSeconds) - 1)), 'trim', '0', String(SECONDS)]);
  const takeBytes = new Uint8Array(readFileSync(wav));
  if (takeBytes.length !== 44 + 2 * RATE * SECONDS) throw new Error(`the take is ${takeBytes.length} bytes, not ${SECONDS} s`);
  const take = bytesToByteString(takeBytes);
  const seconds = (takeBytes.length - 44) / 2 / RATE;

  const spx = join(dir, 'native.spx');
  const native = {
    encode: () => run('speexenc', ['-n', '--quality', '8', wav, spx]),
    encodeComp2: () => run('speexenc', ['-n', '--quality', '8', '--comp', '2', wav, spx]),
    decode: () => run('speexdec', [spx, join(dir, 'native.wav')]),
  };
  const clipBytes = Speex.encodeFileBytes(takeBytes);
  const clip = bytesToByteString(clipBytes);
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
  setCodecLog(discardLog);

  // Warm up, then take every measure in turn, so that each run sees the same machine.
  for (const action of [...Object.values(ours), ...Object.values(native)]) action();
  const times: Record<string, number[]> = {};
  for (let i = 0; i < RUNS; i++) {
    for (const [name, action] of [...Object.entries(ours), ...Object.entries(native).map(([n, a]) => [`native.${n}`, a] as const)]) {
      (times[name] ??= []).push(ms(action));
    }
  }
  const m = (name: string) => median(times[name] ?? []);

  console.log(`${seconds.toFixed(1)} s of espeak-ng speech at ${RATE} Hz (${takeBytes.length} bytes), clip ${clipBytes.length} bytes; medians of ${RUNS} runs\n`);
  console.log('| conversion | ours (ms) | native (ms) | ratio | target |');
  console.log('|---|---:|---:|---:|---:|');
  const row = (what: string, a: number, b: number) =>
    console.log(`| ${what} | ${a.toFixed(1)} | ${b.toFixed(1)} | ${(a / b).toFixed(2)} | ${a / b <= RATIO_TARGET ? 'ok' : 'OVER'} <= ${RATIO_TARGET} |`);
  row('encodeFile (ByteString) / speexenc -n --quality 8', m('encode'), m('native.encode'));
  row('encodeFileBytes / speexenc -n --quality 8', m('encodeBytes'), m('native.encode'));
  row('encodeFile / speexenc -n --quality 8 --comp 2 (the same complexity)', m('encode'), m('native.encodeComp2'));
  row('decodeFile (ByteString) / speexdec', m('decode'), m('native.decode'));
  row('decodeFileBytes / speexdec', m('decodeBytes'), m('native.decode'));
  row('decodeFile + util.play (a WAV, as speexdec writes) / speexdec', m('decodeAndPlay'), m('native.decode'));

  console.log('\n| conversion | share outside libspeex | target |');
  console.log('|---|---:|---:|');
  for (const [what, action] of [
    ['encodeFile (ByteString)', ours.encode],
    ['encodeFileBytes', ours.encodeBytes],
    ['decodeFile (ByteString)', ours.decode],
    ['decodeFileBytes', ours.decodeBytes],
  ] as const) {
    const share = outsideShare(action);
    console.log(`| ${what} | ${(100 * share).toFixed(1)} % | ${share <= SHARE_TARGET ? 'ok' : 'OVER'} <= ${100 * SHARE_TARGET} % |`);
  }
  console.log('\nspeexenc encodes at complexity 3 unless told otherwise; encodeFile runs the library default, 2.');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
