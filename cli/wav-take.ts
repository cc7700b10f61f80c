/**
 * A WAV file as a take: 16-bit mono integer PCM, in the plain form (format tag 1) or as
 * WAVE_FORMAT_EXTENSIBLE with the PCM subformat, brought into the form the recorder exports
 * (a 44-byte header, then the samples) so that `encodeFile` reads it as it reads a take.
 * Chunks before or after the samples (LIST, fact, ...) are left out.
 */
import { PCMData, WAV_HEADER_SIZE } from '../formats/index.ts';
import { CliError } from './cli-error.ts';

const FORMAT_PCM = 1;
/** WAVE_FORMAT_EXTENSIBLE: the format is the subformat GUID at byte 24 of a 40-byte "fmt " chunk. */
const FORMAT_EXTENSIBLE = 0xfffe;
const EXTENSIBLE_FMT_SIZE = 40;
const SUBFORMAT_AT = 24;
/** The GUID of a subformat after its first two bytes (its format code): xxxx0000-0000-0010-8000-00aa00389b71. */
const SUBFORMAT_TAIL = [0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71];
const TO_PCM = 'ravlin encodes 16-bit mono PCM (convert with: sox IN.wav -e signed-integer -c 1 -b 16 OUT.wav)';
const MAX_RATE = 0x7fffffff;

function text(bytes: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

/**
 * The body of the first chunk of each id wanted in the RIFF body (chunks padded to an even
 * size, as RIFF requires). The scan stops once it has them all, and keeps nothing of the
 * chunks it passes, so that a file of any size costs no more than its bytes.
 */
function findChunks(bytes: Uint8Array, view: DataView, ids: readonly string[]): Map<string, Uint8Array> {
  const found = new Map<string, Uint8Array>();
  // Each id as its four bytes read big-endian, so that passing a chunk makes no string.
  const codes = ids.map((id) => new DataView(Uint8Array.from(id, (c) => c.charCodeAt(0)).buffer).getUint32(0));
  for (let at = 12; at + 8 <= bytes.length && found.size < ids.length; ) {
    const size = view.getUint32(at + 4, true);
    const start = at + 8;
    const index = codes.indexOf(view.getUint32(at));
    const id = ids[index];
    if (id !== undefined && !found.has(id)) found.set(id, bytes.subarray(start, Math.min(bytes.length, start + size)));
    at = start + size + (size % 2);
  }
  return found;
}

/**
 * The format code of the "fmt " chunk: its format tag, or for WAVE_FORMAT_EXTENSIBLE the code
 * that its subformat GUID carries (undefined for a GUID of another family).
 */
function formatCode(fmt: Uint8Array, fields: DataView): number | undefined {
  const tag = fields.getUint16(0, true);
  if (tag !== FORMAT_EXTENSIBLE) return tag;
  if (fmt.length < EXTENSIBLE_FMT_SIZE) return undefined;
  const tail = fmt.subarray(SUBFORMAT_AT + 2, SUBFORMAT_AT + 16);
  return SUBFORMAT_TAIL.every((b, i) => tail[i] === b) ? fields.getUint16(SUBFORMAT_AT, true) : undefined;
}

/** The take of a WAV file; throws a one-line reason when the file is not 16-bit mono PCM. */
export function takeOf(name: string, bytes: Uint8Array): Uint8Array {
  if (bytes.length < 12 || text(bytes, 0, 4) !== 'RIFF' || text(bytes, 8, 4) !== 'WAVE') {
    throw new CliError(`${name} is not a WAV file (no RIFF WAVE header)`);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const wanted = findChunks(bytes, view, ['fmt ', 'data']);
  const fmt = wanted.get('fmt ');
  if (fmt === undefined || fmt.length < 16) throw new CliError(`${name} has no complete "fmt " chunk`);
  const fields = new DataView(fmt.buffer, fmt.byteOffset, fmt.byteLength);
  const format = fields.getUint16(0, true);
  const channels = fields.getUint16(2, true);
  const rate = fields.getUint32(4, true);
  const bits = fields.getUint16(14, true);
  const code = formatCode(fmt, fields);
  if (code !== FORMAT_PCM) {
    const what =
      format !== FORMAT_EXTENSIBLE
        ? `format tag ${format}`
        : code === undefined
          ? 'WAVE_FORMAT_EXTENSIBLE of an unknown subformat'
          : `WAVE_FORMAT_EXTENSIBLE, subformat ${code}`;
    throw new CliError(`${name} is not integer PCM (${what}); ${TO_PCM}`);
  }
  if (channels !== 1 || bits !== 16) {
    throw new CliError(
      `${name} has ${channels} channel(s) of ${bits}-bit samples; ravlin encodes 16-bit mono PCM (convert with: sox IN.wav -c 1 -b 16 OUT.wav)`,
    );
  }
  if (rate === 0) throw new CliError(`${name} gives a sample rate of 0`);
  // The take's byte rate (twice the rate) and the Speex header's signed rate field are 32 bits.
  if (rate > MAX_RATE)
    throw new CliError(`${name} gives a sample rate of ${rate}, more than a Speex stream can state (${MAX_RATE})`);
  const data = wanted.get('data');
  if (data === undefined) throw new CliError(`${name} has no "data" chunk`);

  const samples = data.subarray(0, data.length & ~1);
  const take = new Uint8Array(WAV_HEADER_SIZE + samples.length);
  take.set(PCMData.encodeBytes({ sampleRate: rate, channelCount: 1, bytesPerSample: 2 }));
  new DataView(take.buffer).setUint32(4, take.length - 8, true); // RIFF size
  new DataView(take.buffer).setUint32(40, samples.length, true); // data size
  take.set(samples, WAV_HEADER_SIZE);
  return take;
}
