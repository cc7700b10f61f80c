/** Writes the 44-byte header of a mono 16-bit PCM WAV file: "RIFF", "fmt " and the "data" chunk's header. */
import { bytesToByteString, WAV_HEADER_SIZE, writeWavHeader } from '../../formats/index.ts';
import { TAKE_SAMPLE_RATE } from './types.ts';

const CHANNELS = 1;
const BYTES_PER_SAMPLE = 2;

/** The WAV file of a take without samples, as a ByteString: what a take holds when nothing could be captured. */
export const EMPTY_TAKE = bytesToByteString(wavHeader(0, TAKE_SAMPLE_RATE));

/**
 * The header of a take whose length is not known yet, as a ByteString: both size fields
 * 0xFFFFFFFF (the streaming convention: a reader takes the samples to the end of the file).
 */
export const STREAMING_TAKE_HEADER = ((): string => {
  const header = wavHeader(0, TAKE_SAMPLE_RATE);
  const view = new DataView(header.buffer);
  view.setUint32(4, 0xffffffff, true);
  view.setUint32(40, 0xffffffff, true);
  return bytesToByteString(header);
})();

/** The header for `sampleCount` mono 16-bit samples at `sampleRate` samples per second. */
export function wavHeader(sampleCount: number, sampleRate: number): Uint8Array {
  const dataBytes = sampleCount * CHANNELS * BYTES_PER_SAMPLE;
  if (!Number.isInteger(sampleCount) || sampleCount < 0 || dataBytes > 0xffffffff - 36) {
    throw new RangeError(`a WAV file cannot hold ${sampleCount} samples`);
  }
  if (!Number.isInteger(sampleRate) || sampleRate <= 0 || sampleRate > 0xffffffff / (CHANNELS * BYTES_PER_SAMPLE)) {
    throw new RangeError(`a WAV file cannot have a sample rate of ${sampleRate}`);
  }
  const header = new Uint8Array(WAV_HEADER_SIZE);
  writeWavHeader(header, { sampleRate, channels: CHANNELS, bytesPerSample: BYTES_PER_SAMPLE, dataSize: dataBytes });
  return header;
}
