/**
 * One conversion of bench/memory.bench.ts in a process of its own:
 *   memory-probe.ts encode TAKE.wav | encode-bytes TAKE.wav | decode CLIP.spx | decode-play CLIP.spx
 * The input is held as a ByteString, as the SDK holds clips and as encodeFile takes a take;
 * with encode-bytes as the bytes that the PCM recorder component exports (the recorder's
 * encodeFileBytes, its stream then turned into a ByteString). After a warm-up
 * conversion of a short take, the peak resident size is reset (Linux: /proc/self/clear_refs),
 * the conversion runs, and the probe prints as JSON the rise of the resident size to its peak,
 * and the module memory before and after.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { discardLog, setCodecLog, Speex } from '../codec/index.ts';
import { heap } from '../codec/libspeex/index.ts';
import { bytesToByteString, PCMData } from '../formats/index.ts';

const [kind, file] = process.argv.slice(2);
if (!file || !['encode', 'encode-bytes', 'decode', 'decode-play'].includes(kind ?? '')) {
  throw new Error(
    'usage: memory-probe.ts encode TAKE.wav | encode-bytes TAKE.wav | decode CLIP.spx | decode-play CLIP.spx',
  );
}
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('memory-probe.ts needs node --expose-gc');
setCodecLog(discardLog);

function convert(input: string | Uint8Array): unknown {
  if (kind === 'encode-bytes') return bytesToByteString(Speex.encodeFileBytes(input as Uint8Array));
  if (kind === 'encode') return Speex.encodeFile(input);
  const [samples, header] = Speex.decodeFile(input);
  if (typeof samples === 'number') throw new Error(`decoding failed with ${samples}`);
  return kind === 'decode-play' ? Speex.util.play(samples, header.rate) : samples;
}

/** Resident and peak resident size in bytes (Linux). */
function status(): { rss: number; peak: number } {
  const text = readFileSync('/proc/self/status', 'utf8');
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(text)?.[1]) * 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

// Warm-up: one second of the same input kind, so that compiled code is not counted.
const tone = Float32Array.from({ length: 11025 }, (_, i) => 0.3 * Math.sin(i / 7));
const warmBytes = PCMData.encodeBytes({ data: tone, sampleRate: 11025, channelCount: 1, bytesPerSample: 2 });
const warmTake = bytesToByteString(warmBytes);
convert(kind === 'encode-bytes' ? warmBytes : kind === 'encode' ? warmTake : Speex.encodeFile(warmTake));

const fileBytes = new Uint8Array(readFileSync(file));
const input = kind === 'encode-bytes' ? fileBytes : bytesToByteString(fileBytes);
gc();
gc();
writeFileSync('/proc/self/clear_refs', '5');
const before = status();
const moduleBefore = heap.size;
const result = convert(input);
const after = status();
console.log(
  JSON.stringify({
    inputBytes: input.length,
    rise: after.peak - before.rss,
    moduleBefore,
    moduleAfter: heap.size,
    kept: typeof result === 'string' ? result.length : (result as Float32Array).byteLength,
  }),
);
