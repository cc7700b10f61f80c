/**
 * The header of a plain PCM WAV file: its size, and writing it. Apart from the WAV codec, so
 * that code that only needs a header does not carry the codec.
 *
 *   offset  size  field
 *   0       4     "RIFF"
 *   4       4     RIFF size: everything after this field
 *   8       4     "WAVE"
 *   12      4     "fmt "
 *   16      4     fmt size, 16
 *   20      2     format tag, 1: integer PCM
 *   22      2     channel count
 *   24      4     sample rate
 *   28      4     byte rate: sample rate * block align
 *   32      2     block align: channels * bytes per sample
 *   34      2     bits per sample
 *   36      4     "data"
 *   40      4     data size
 */

/** The header of a plain PCM WAV file, and so of every take: RIFF header, fmt chunk, data chunk header. */
export const WAV_HEADER_SIZE = 44;

const FMT_BODY_SIZE = 16;
const FORMAT_PCM = 1;
const MAX_U32 = 0xffffffff;

/** The fields of a header. */
export interface WavHeaderFields {
  sampleRate: number;
  channels: number;
  bytesPerSample: number;
  /** Bytes in the "data" chunk. */
  dataSize: number;
  /** Bytes of the whole file; 44 + dataSize when absent (no chunks after "data"). */
  fileSize?: number;
}

function ascii(out: Uint8Array, at: number, text: string): void {
  for (let i = 0; i < text.length; i++) out[at + i] = text.charCodeAt(i);
}

/**
 * Writes the 44-byte header into `out` at 0. The numbers are stored as DataView stores them
 * (cut toward zero, the low 16 or 32 bits kept, NaN as 0): checking them is the caller's.
 */
export function writeWavHeader(out: Uint8Array, fields: WavHeaderFields): void {
  const { sampleRate, channels, bytesPerSample, dataSize } = fields;
  const view = new DataView(out.buffer, out.byteOffset, WAV_HEADER_SIZE);
  const blockAlign = channels * bytesPerSample;
  ascii(out, 0, 'RIFF');
  view.setUint32(4, (fields.fileSize ?? WAV_HEADER_SIZE + dataSize) - 8, true); // RIFF size
  ascii(out, 8, 'WAVE');
  ascii(out, 12, 'fmt ');
  view.setUint32(16, FMT_BODY_SIZE, true); // fmt size
  view.setUint16(20, FORMAT_PCM, true); // format tag: integer PCM at every width
  view.setUint16(22, channels, true); // channel count
  view.setUint32(24, sampleRate, true); // sample rate
  view.setUint32(28, sampleRate * blockAlign, true); // byte rate
  view.setUint16(32, blockAlign, true); // block align
  view.setUint16(34, 8 * bytesPerSample, true); // bits per sample
  ascii(out, 36, 'data');
  view.setUint32(40, dataSize, true); // data size
}

/**
 * A WAV file of mono 16-bit samples at `sampleRate`, the samples copied in after the header.
 * Throws when the header cannot state the count or the rate.
 */
export function wav16(samples: Int16Array, sampleRate: number): Uint8Array {
  const dataSize = 2 * samples.length;
  checkWav16(samples.length, sampleRate);
  const out = new Uint8Array(WAV_HEADER_SIZE + dataSize);
  writeWavHeader(out, { sampleRate, channels: 1, bytesPerSample: 2, dataSize });
  if (LITTLE_ENDIAN) new Int16Array(out.buffer, WAV_HEADER_SIZE, samples.length).set(samples);
  else {
    const view = new DataView(out.buffer);
    for (let i = 0; i < samples.length; i++) view.setInt16(WAV_HEADER_SIZE + 2 * i, samples[i] as number, true);
  }
  return out;
}

/**
 * The same file as `wav16`, made without copying the samples when they sit WAV_HEADER_SIZE
 * bytes into a buffer whose first bytes the caller gives up for the header (a decoder's
 * output made for it): the header is written there and the file is a view of that buffer.
 * Other samples are copied, as by `wav16`.
 */
export function wav16InPlace(samples: Int16Array, sampleRate: number): Uint8Array {
  if (!LITTLE_ENDIAN || samples.byteOffset !== WAV_HEADER_SIZE) return wav16(samples, sampleRate);
  const dataSize = 2 * samples.length;
  checkWav16(samples.length, sampleRate);
  const out = new Uint8Array(samples.buffer, 0, WAV_HEADER_SIZE + dataSize);
  writeWavHeader(out, { sampleRate, channels: 1, bytesPerSample: 2, dataSize });
  return out;
}

/**
 * The header of `wav16`'s file of `count` samples, for a file whose samples are written
 * after it by other means. Throws when the header cannot state the count or the rate.
 */
export function wav16Header(count: number, sampleRate: number): Uint8Array {
  const dataSize = 2 * count;
  checkWav16(count, sampleRate);
  const header = new Uint8Array(WAV_HEADER_SIZE);
  writeWavHeader(header, { sampleRate, channels: 1, bytesPerSample: 2, dataSize });
  return header;
}

function checkWav16(count: number, sampleRate: number): void {
  if (!Number.isInteger(count) || count < 0 || 2 * count > MAX_U32 - (WAV_HEADER_SIZE - 8))
    throw new RangeError(`a WAV file cannot hold ${count} samples`);
  if (!Number.isInteger(sampleRate) || sampleRate <= 0 || sampleRate > MAX_U32 / 2) {
    throw new RangeError(`a WAV file cannot have a sample rate of ${sampleRate}`);
  }
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
