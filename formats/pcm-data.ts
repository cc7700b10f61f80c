/**
 * WAV files (RIFF form "WAVE", integer PCM) from float samples and back.
 *
 * The typed-array forms (`encodeBytes`, `decodeBytes`, `encodeFrameInto`, `decodeFrameInto`,
 * `readInt16`) do the work; the ByteString forms convert once at the edge.
 *
 * Decoding validates nothing, as players of damaged files expect: ids are not compared, a
 * field that the file lacks reads as 0, a chunk cut by the end of the file is read short.
 * Chunks follow one another with no pad byte, also after a chunk of odd length.
 */
import { bytesToByteString, byteStringToBytes, type ByteString } from './bytestring.ts';
import { decodeFrameInto, encodeFrameBytes, encodeFrameInto, readInt16, sampleBytes, viewInt16 } from './pcm-frame.ts';
import type { NumberTarget } from './stream.ts';
import { readFmtFields, uintAt, WAV_HEADER_SIZE, writeWavHeader } from './wav-layout.ts';

/** What decode gives. */
export interface PCMRecord {
  /** Samples of all channels interleaved; absent when the file has no "data" chunk. */
  data?: Float32Array;
  /** Byte rate / block align (the stored sample-rate field is not read); 0 when either is 0. */
  sampleRate: number;
  channelCount: number;
  /** Block align / channel count; 0 when either is 0. */
  bytesPerSample: number;
  /** Every chunk after "fmt " other than "data", by id, bodies in the order met. */
  chunks: Map<ByteString, ByteString[]>;
}

/** What encode takes. */
export interface PCMInput {
  /** Samples of all channels interleaved; absent means none. */
  data?: ArrayLike<number>;
  sampleRate: number;
  /** 1 when absent or 0. */
  channelCount?: number;
  /** Bytes of one sample of one channel, 1 to 4; 1 when absent or 0. */
  bytesPerSample?: number;
  /** Further chunks, written after "data" in map order. */
  chunks?: ReadonlyMap<ByteString, readonly ByteString[]>;
}

const DATA_ID = 'data';
const ID_SIZE = 4;
const CHUNK_HEADER_SIZE = 8; // id and size
const CHUNK_TIMER_MS = 1;

function writeText(out: Uint8Array, at: number, text: ByteString): void {
  for (let i = 0; i < text.length; i++) out[at + i] = text.charCodeAt(i);
}

/** The whole WAV file as bytes. */
function encodeBytes(record: PCMInput): Uint8Array {
  const samples = record.data ?? [];
  const channels = record.channelCount || 1;
  const bytesPerSample = record.bytesPerSample || 1;
  const bits = 8 * bytesPerSample;
  if (samples.length > 0) sampleBytes(bits);
  const dataSize = samples.length === 0 ? 0 : samples.length * bytesPerSample;

  let chunksSize = 0;
  for (const [id, bodies] of record.chunks ?? []) {
    if (id.length !== ID_SIZE) throw new RangeError(`PCMData: chunk id ${JSON.stringify(id)} is not 4 bytes`);
    for (const body of bodies) chunksSize += CHUNK_HEADER_SIZE + body.length;
  }

  const out = new Uint8Array(WAV_HEADER_SIZE + dataSize + chunksSize);
  const view = new DataView(out.buffer);
  writeWavHeader(out, { sampleRate: record.sampleRate, channels, bytesPerSample, dataSize, fileSize: out.length });
  encodeFrameInto(samples, bits, out, WAV_HEADER_SIZE); // the samples

  let at = WAV_HEADER_SIZE + dataSize;
  for (const [id, bodies] of record.chunks ?? []) {
    for (const body of bodies) {
      writeText(out, at, id); // chunk id
      view.setUint32(at + ID_SIZE, body.length, true); // chunk size
      writeText(out, at + CHUNK_HEADER_SIZE, body); // chunk body, no pad byte after it
      at += CHUNK_HEADER_SIZE + body.length;
    }
  }
  return out;
}

/** Reads a WAV file chunk by chunk; the fmt values are read on construction. */
class WavReader {
  readonly record: PCMRecord;
  readonly #bytes: Uint8Array;
  readonly #end: number;
  #pos: number;

  constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
    const riffSize = uintAt(bytes, 4, 4, bytes.length); // after the RIFF id, which is not compared
    this.#pos = Math.min(8, bytes.length);
    this.#end = Math.min(bytes.length, this.#pos + riffSize);
    this.#take(ID_SIZE); // form type, not compared
    this.#take(ID_SIZE); // id of the first chunk, taken to be "fmt "
    const fmtSize = this.#uint32();
    const fmt = this.#pos;
    const fmtEnd = this.#take(fmtSize);
    // Of the fmt body only the channel count, the byte rate and the block align are read.
    const { channelCount, byteRate, blockAlign } = readFmtFields(bytes, fmt, fmtEnd);
    const known = channelCount > 0 && blockAlign > 0;
    this.record = {
      channelCount,
      bytesPerSample: known ? blockAlign / channelCount : 0,
      sampleRate: known ? byteRate / blockAlign : 0,
      chunks: new Map(),
    };
  }

  get more(): boolean {
    return this.#pos < this.#end;
  }

  /** Reads the next chunk into the record. */
  readChunk(): void {
    const idStart = this.#pos;
    const id = bytesToByteString(this.#bytes.subarray(idStart, this.#take(ID_SIZE)));
    const size = this.#uint32();
    const body = this.#bytes.subarray(this.#pos, this.#take(size));
    const { record } = this;
    let list = record.chunks.get(id);
    if (!list) record.chunks.set(id, (list = []));
    if (id === DATA_ID) {
      const width = record.bytesPerSample;
      // A chunk cut short keeps its declared sample count, but never more samples than the
      // file has bytes: a damaged size field must not make a small file allocate gigabytes.
      record.data = new Float32Array(width > 0 ? Math.min(Math.floor(size / width), this.#bytes.length) : 0);
      decodeFrameInto(body, 8 * width, record.data);
    } else {
      list.push(bytesToByteString(body));
    }
  }

  /** Moves past up to n bytes, never past the end of the RIFF body; returns the new position. */
  #take(n: number): number {
    this.#pos = Math.min(this.#end, this.#pos + n);
    return this.#pos;
  }

  #uint32(): number {
    const at = this.#pos;
    return uintAt(this.#bytes, at, 4, this.#take(4));
  }
}

/** The record of a whole WAV file given as bytes. */
function decodeBytes(file: Uint8Array): PCMRecord {
  const reader = new WavReader(file);
  while (reader.more) reader.readChunk();
  return reader.record;
}

/**
 * The whole WAV file. With a callback, the same bytes also go to the callback from a 1 ms
 * one-shot timer started when the file is complete.
 */
function encode(record: PCMInput, callback?: (file: ByteString) => void): ByteString {
  const file = bytesToByteString(encodeBytes(record));
  if (callback) setTimeout(() => callback(file), CHUNK_TIMER_MS);
  return file;
}

/**
 * The record of a WAV file. Without a callback it is complete on return. With one, the fmt
 * values and the first chunk are read at once, each further chunk 1 ms after the one before,
 * and the callback gets the record once the last chunk is read (at once when there is none
 * after "fmt "); until then the caller holds an incomplete record.
 */
function decode(file: ByteString | Uint8Array, callback?: (record: PCMRecord) => void): PCMRecord {
  const reader = new WavReader(byteStringToBytes(file));
  if (!callback) {
    while (reader.more) reader.readChunk();
    return reader.record;
  }
  const step = (): void => {
    reader.readChunk();
    if (reader.more) setTimeout(step, CHUNK_TIMER_MS);
    else callback(reader.record);
  };
  if (reader.more) step();
  else callback(reader.record);
  return reader.record;
}

/** Float samples as integer samples of the width: samples.length * bits / 8 bytes. */
function encodeFrame(samples: ArrayLike<number>, bitsPerSample: number): ByteString {
  return bytesToByteString(encodeFrameBytes(samples, bitsPerSample));
}

/** Integer samples of the width from bytes into out, from index 0, until either runs out. */
function decodeFrame<T extends NumberTarget>(bytes: ByteString | Uint8Array, bitsPerSample: number, out: T): T {
  return decodeFrameInto(byteStringToBytes(bytes), bitsPerSample, out);
}

/** Given bytes, decodes the WAV file; given a record, encodes it. */
function pcmData(input: ByteString | Uint8Array): PCMRecord;
function pcmData(input: PCMInput): ByteString;
function pcmData(input: ByteString | Uint8Array | PCMInput): PCMRecord | ByteString {
  return typeof input === 'string' || input instanceof Uint8Array ? decode(input) : encode(input);
}

export const PCMData = /* @__PURE__ */ Object.assign(pcmData, {
  encode,
  decode,
  encodeFrame,
  decodeFrame,
  encodeBytes,
  decodeBytes,
  encodeFrameInto,
  decodeFrameInto,
  readInt16,
  viewInt16,
});
