/**
 * A WAV clip read in stretches straight from its bytes, with nothing to decode: a take's own
 * form (the 44-byte header, then 16-bit little-endian samples of one channel). Any other WAV
 * file is left to the audio engine to decode.
 */
import { byteStringToBytes, PCMData, readWav16Header, WAV_HEADER_SIZE, type ByteString } from '../formats/index.ts';
import type { ClipReader } from '../platform/index.ts';
import { HIGHEST_RATE, LOWEST_RATE } from './clip-run.ts';

const BYTES_PER_SAMPLE = 2;

/** A reader of the clip's samples, or undefined when the clip is not a take's plain 16-bit mono WAV. */
export function wavClipReader(data: ByteString): ClipReader | undefined {
  const header = readWav16Header(byteStringToBytes(data.slice(0, WAV_HEADER_SIZE)));
  if (!header || header.sampleRate < LOWEST_RATE || header.sampleRate > HIGHEST_RATE) return undefined;
  const { sampleRate } = header;
  // A data size that overstates the file (a take cut short) reads what is there.
  const length = Math.floor(Math.min(header.dataSize, data.length - WAV_HEADER_SIZE) / BYTES_PER_SAMPLE);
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
