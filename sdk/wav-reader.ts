/**
 * A WAV clip read in stretches straight from its bytes, with nothing to decode: a take's own
 * form (the 44-byte header, then 16-bit little-endian samples of one channel). Any other WAV
 * file is left to the audio engine to decode.
 */
import { PCMData, WAV_HEADER_SIZE, type ByteString } from '../formats/index.ts';
import type { ClipReader } from '../platform/index.ts';
import { HIGHEST_RATE, LOWEST_RATE } from './clip-run.ts';

const BYTES_PER_SAMPLE = 2;

/** A reader of the clip's samples, or undefined when the clip is not a take's plain 16-bit mono WAV. */
export function wavClipReader(data: ByteString): ClipReader | undefined {
  if (data.length < WAV_HEADER_SIZE) return undefined;
  const text = (at: number) => data.slice(at, at + 4);
  const u16 = (at: number) => (data.charCodeAt(at) & 0xff) | ((data.charCodeAt(at + 1) & 0xff) << 8);
  const u32 = (at: number) => (u16(at) | (u16(at + 2) << 16)) >>> 0;
  const plain =
    text(0) === 'RIFF' &&
    text(8) === 'WAVE' &&
    text(12) === 'fmt ' &&
    u32(16) === 16 && // fmt chunk size
    u16(20) === 1 && // integer PCM
    u16(22) === 1 && // one channel
    u16(32) === BYTES_PER_SAMPLE && // block align
    u16(34) === 8 * BYTES_PER_SAMPLE && // bits per sample
    text(36) === 'data';
  const sampleRate = u32(24);
  if (!plain || sampleRate < LOWEST_RATE || sampleRate > HIGHEST_RATE || u32(28) !== sampleRate * BYTES_PER_SAMPLE)
    return undefined;
  // A data size that overstates the file (a take cut short) reads what is there.
  const length = Math.floor(Math.min(u32(40), data.length - WAV_HEADER_SIZE) / BYTES_PER_SAMPLE);
  return {
    sampleRate,
    length,
    read(from, to, onSamples) {
      const start = Math.max(0, Math.min(from, length));
      const end = Math.max(start, Math.min(to, length));
      onSamples(PCMData.readInt16(data, WAV_HEADER_SIZE + start * BYTES_PER_SAMPLE, end - start));
    },
    close: () => undefined,
  };
}
