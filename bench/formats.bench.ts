/**
 * Byte formats: WAV encode and decode of a minute of 11025 Hz speech, the Ogg checksum, and
 * mux plus demux of a minute of narrowband Speex frames. Prints the median of several runs.
 *
 *   npx tsx --expose-gc bench/formats.bench.ts     (or: npm run bench -- formats)
 */
import { byteStringToBytes, bytesToByteString, crc32, Ogg, PCMData } from '../formats/index.ts';
import { median } from './median.ts';

const RUNS = 15;
const WARMUP = 3;
const gc = (globalThis as { gc?: () => void }).gc;

/** Median milliseconds of one call of `run`. */
function time(run: () => unknown): number {
  for (let i = 0; i < WARMUP; i++) run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    gc?.();
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

interface Row {
  what: string;
  value: number;
  unit: 'ms' | 'MB/s' | 'x';
  target?: number;
}
const rows: Row[] = [];
const ms = (what: string, run: () => unknown, target?: number): void => {
  rows.push({ what, value: time(run), unit: 'ms', target });
};

// 60 s of 11025 Hz mono: 661,500 float samples.
const SAMPLES = 661_500;
const samples = new Float32Array(SAMPLES);
for (let i = 0; i < SAMPLES; i++) samples[i] = 0.6 * Math.sin(i * 0.05) + 0.3 * Math.sin(i * 0.31);
const record = { data: samples, sampleRate: 11025, channelCount: 1, bytesPerSample: 2 };
const file = PCMData.encode(record);
const fileBytes = byteStringToBytes(file);

ms('PCMData.encode, 661,500 samples -> ByteString', () => PCMData.encode(record), 20);
ms('PCMData.decode, ByteString -> Float32Array', () => PCMData.decode(file), 20);
ms('PCMData.encodeBytes (typed)', () => PCMData.encodeBytes(record));
ms('PCMData.decodeBytes (typed)', () => PCMData.decodeBytes(fileBytes));
ms('PCMData.readInt16 of the samples (typed)', () => PCMData.readInt16(fileBytes, 44));

// The checksum over 16 MB.
const CRC_BYTES = 16 * 1024 * 1024;
const crcInput = new Uint8Array(CRC_BYTES);
for (let i = 0; i < CRC_BYTES; i++) crcInput[i] = (i * 2654435761) >>> 24;
const crcText = bytesToByteString(crcInput);
const mbps = (millis: number): number => CRC_BYTES / 1e6 / (millis / 1000);
rows.push({ what: 'crc32 over a Uint8Array', value: mbps(time(() => crc32(crcInput))), unit: 'MB/s', target: 200 });
rows.push({ what: 'crc32 over a ByteString', value: mbps(time(() => crc32(crcText))), unit: 'MB/s' });

// 4,135 narrowband frames of 38 bytes (a little over 82 s at 20 ms a frame).
const FRAMES = 4135;
const FRAME_SIZE = 38;
const frameBytes = new Uint8Array(FRAMES * FRAME_SIZE);
for (let i = 0; i < frameBytes.length; i++) frameBytes[i] = (i * 31 + (i >> 7)) & 255;
const segments = new Array<number>(FRAMES).fill(FRAME_SIZE);
const header = new Uint8Array(80);
const comment = byteStringToBytes('\x14\0\0\0Encoded with Sibilon\0\0\0\0');
const frames = { bytes: bytesToByteString(frameBytes), segments };
const headerText = bytesToByteString(header);
const commentText = bytesToByteString(comment);

ms(
  'Ogg mux + demux + bitstream, 4,135 frames (ByteString)',
  () => {
    const stream = new Ogg().mux([headerText, commentText, frames]);
    const ogg = new Ogg(stream, { file: true });
    ogg.demux();
    return ogg.bitstream();
  },
  10,
);
ms('Ogg.muxBytes + Ogg.demuxBytes + bitstream (typed)', () => {
  const stream = Ogg.muxBytes(header, comment, { bytes: frameBytes, segments });
  return Ogg.demuxBytes(stream, { file: true }).bitstream();
});

// bytesToByteString against the UTF-16 decoding it replaced (which Node refuses from 2^27
// bytes up), timed in pairs back to back: the median of the ratios.
const UTF16 = new TextDecoder('utf-16le');
function viaUtf16(bytes: Uint8Array): string {
  const wide = new Uint16Array(bytes.length);
  wide.set(bytes);
  return UTF16.decode(wide);
}
function pairRatio(ours: () => string, before: () => string): number {
  const once = (run: () => string): number => {
    const start = performance.now();
    run().charCodeAt(0); // a flat string, as a reader gets it
    return performance.now() - start;
  };
  for (let i = 0; i < WARMUP; i++) {
    ours();
    before();
  }
  const ratios: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    gc?.();
    const a = once(ours);
    gc?.();
    ratios.push(a / once(before));
  }
  return median(ratios);
}
for (const [what, bytes] of [
  ['a minute of WAV, 1.3 MB', fileBytes],
  ['16 MB', crcInput],
] as const) {
  ms(`bytesToByteString, ${what}`, () => bytesToByteString(bytes));
  ms(`  the UTF-16 decoding of before, ${what}`, () => viaUtf16(bytes));
  rows.push({
    what: `  ratio ours / before (pairs), ${what}`,
    value: pairRatio(
      () => bytesToByteString(bytes),
      () => viaUtf16(bytes),
    ),
    unit: 'x',
  });
}
ms('byteStringToBytes, 16 MB', () => byteStringToBytes(crcText));

const width = Math.max(...rows.map((r) => r.what.length));
console.log(`${'what'.padEnd(width)}  ${'median'.padStart(12)}  ${'target'.padStart(12)}`);
for (const r of rows) {
  const value = `${r.value.toFixed(r.unit === 'MB/s' ? 0 : 2)} ${r.unit}`;
  let target = '';
  if (r.target !== undefined) {
    const ok = r.unit === 'ms' ? r.value < r.target : r.value >= r.target;
    target = `${r.unit === 'ms' ? '<' : '>='} ${r.target} ${ok ? 'ok' : 'MISSED'}`;
  }
  console.log(`${r.what.padEnd(width)}  ${value.padStart(12)}  ${target.padStart(12)}`);
}
console.log(`(median of ${RUNS} runs after ${WARMUP} warm-up runs${gc ? ', gc between runs' : ''})`);
