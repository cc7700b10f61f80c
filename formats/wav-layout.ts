/**
 * The WAV header, its one home: writing the 44-byte header of a plain PCM file (also the
 * streaming form, whose sizes are not known yet), reading it strictly (a take's own form, every
 * field checked) and leniently (the fields of a "fmt " chunk as far as they go, the chunks of
 * any RIFF file). Apart from the WAV codec, so that code that only needs a header does not
 * carry the codec.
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
/** The format tag of integer PCM. */
export const FORMAT_PCM = 1;
/** WAVE_FORMAT_EXTENSIBLE: the format is the subformat GUID at byte 24 of a 40-byte "fmt " chunk. */
export const FORMAT_EXTENSIBLE = 0xfffe;
const EXTENSIBLE_FMT_SIZE = 40;
const SUBFORMAT_AT = 24;
/** The GUID of a subformat after its first two bytes (its format code): xxxx0000-0000-0010-8000-00aa00389b71. */
const SUBFORMAT_TAIL = [0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71];
const MAX_U32 = 0xffffffff;
/** Both size fields of a file whose length is not known yet: a reader takes the samples to the end of the file. */
export const STREAMING_SIZE = MAX_U32;
/** Where the header's two size fields lie. */
const OFFSET_RIFF_SIZE = 4;
const OFFSET_DATA_SIZE = 40;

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
  view.setUint32(OFFSET_RIFF_SIZE, (fields.fileSize ?? WAV_HEADER_SIZE + dataSize) - 8, true); // RIFF size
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
  view.setUint32(OFFSET_DATA_SIZE, dataSize, true); // data size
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

/**
 * The header of a mono 16-bit file at `sampleRate` whose length is not known yet: both size
 * fields STREAMING_SIZE. Throws as `wav16Header` does for the rate.
 */
export function wav16StreamingHeader(sampleRate: number): Uint8Array {
  const header = wav16Header(0, sampleRate);
  const view = new DataView(header.buffer);
  view.setUint32(OFFSET_RIFF_SIZE, STREAMING_SIZE, true);
  view.setUint32(OFFSET_DATA_SIZE, STREAMING_SIZE, true);
  return header;
}

/** What `readWav16Header` finds in a header of `wav16`'s form. */
export interface Wav16Header {
  sampleRate: number;
  /** The data size field as it stands (STREAMING_SIZE in a streaming header). */
  dataSize: number;
}

/**
 * The header of a mono 16-bit integer PCM file in `wav16`'s form, read strictly: "RIFF",
 * "WAVE", a 16-byte "fmt " chunk of format tag 1, one channel, block align 2, 16 bits, a byte
 * rate of twice the rate, then the "data" chunk header at 36. Undefined for any other header
 * (or fewer than 44 bytes); the size fields are not checked against the file.
 */
export function readWav16Header(bytes: Uint8Array): Wav16Header | undefined {
  if (bytes.length < WAV_HEADER_SIZE) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, WAV_HEADER_SIZE);
  const sampleRate = view.getUint32(24, true);
  const plain =
    isText(bytes, 0, 'RIFF') &&
    isText(bytes, 8, 'WAVE') &&
    isText(bytes, 12, 'fmt ') &&
    view.getUint32(16, true) === FMT_BODY_SIZE && // fmt chunk size
    view.getUint16(20, true) === FORMAT_PCM && // integer PCM
    view.getUint16(22, true) === 1 && // one channel
    view.getUint32(28, true) === 2 * sampleRate && // byte rate
    view.getUint16(32, true) === 2 && // block align
    view.getUint16(34, true) === 16 && // bits per sample
    isText(bytes, 36, 'data');
  return plain ? { sampleRate, dataSize: view.getUint32(OFFSET_DATA_SIZE, true) } : undefined;
}

function isText(bytes: Uint8Array, at: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** The numbers of a "fmt " chunk's body. */
export interface FmtFields {
  formatTag: number;
  channelCount: number;
  sampleRate: number;
  byteRate: number;
  blockAlign: number;
  bitsPerSample: number;
}

/**
 * The fields of the "fmt " body bytes[start, end), read leniently: a field that the body lacks
 * reads as 0, one that it has only in part takes its present low bytes.
 */
export function readFmtFields(bytes: Uint8Array, start: number, end: number): FmtFields {
  const at = (offset: number, width: number) => uintAt(bytes, start + offset, width, end);
  return {
    formatTag: at(0, 2),
    channelCount: at(2, 2),
    sampleRate: at(4, 4),
    byteRate: at(8, 4),
    blockAlign: at(12, 2),
    bitsPerSample: at(14, 2),
  };
}

/** The unsigned little-endian value of the bytes from `at` up to `width` of them, none at or past `end`. */
export function uintAt(bytes: Uint8Array, at: number, width: number, end: number): number {
  let u = 0;
  for (let i = Math.min(at + width, end) - 1; i >= at; i--) u = u * 256 + (bytes[i] as number);
  return u;
}

/**
 * The format code of a "fmt " chunk's body: its format tag, or for WAVE_FORMAT_EXTENSIBLE the
 * code that its subformat GUID carries (undefined for a GUID of another family or a body too
 * short to hold one).
 */
export function wavFormatCode(fmt: Uint8Array): number | undefined {
  const tag = uintAt(fmt, 0, 2, fmt.length);
  if (tag !== FORMAT_EXTENSIBLE) return tag;
  if (fmt.length < EXTENSIBLE_FMT_SIZE) return undefined;
  const tail = fmt.subarray(SUBFORMAT_AT + 2, SUBFORMAT_AT + 16);
  return SUBFORMAT_TAIL.every((b, i) => tail[i] === b) ? uintAt(fmt, SUBFORMAT_AT, 2, fmt.length) : undefined;
}

/**
 * The body of the first chunk of each id wanted in the RIFF body of a WAV file (chunks padded
 * to an even size, as RIFF requires; a body cut by the end of the file is cut there). The scan
 * stops once it has them all and keeps nothing of the chunks it passes, so that a file of any
 * size costs no more than its bytes.
 */
export function findWavChunks(bytes: Uint8Array, ids: readonly string[]): Map<string, Uint8Array> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const found = new Map<string, Uint8Array>();
  // Each id as its four bytes read big-endian, so that passing a chunk makes no string.
  const codes = ids.map((id) => new DataView(Uint8Array.from(id, (c) => c.charCodeAt(0)).buffer).getUint32(0));
  for (let at = 12; at + 8 <= bytes.length && found.size < ids.length; ) {
    const size = view.getUint32(at + 4, true);
    const start = at + 8;
    const id = ids[codes.indexOf(view.getUint32(at))];
    if (id !== undefined && !found.has(id)) found.set(id, bytes.subarray(start, Math.min(bytes.length, start + size)));
    at = start + size + (size % 2);
  }
  return found;
}

function checkWav16(count: number, sampleRate: number): void {
  if (!Number.isInteger(count) || count < 0 || 2 * count > MAX_U32 - (WAV_HEADER_SIZE - 8))
    throw new RangeError(`a WAV file cannot hold ${count} samples`);
  if (!Number.isInteger(sampleRate) || sampleRate <= 0 || sampleRate > MAX_U32 / 2) {
    throw new RangeError(`a WAV file cannot have a sample rate of ${sampleRate}`);
  }
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
