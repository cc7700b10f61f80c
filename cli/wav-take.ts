/**
 * A WAV file as a take: 16-bit mono integer PCM, in the plain form (format tag 1) or as
 * WAVE_FORMAT_EXTENSIBLE with the PCM subformat, brought into the form the recorder exports
 * (a 44-byte header, then the samples) so that `encodeFile` reads it as it reads a take.
 * Chunks before or after the samples (LIST, fact, ...) are left out.
 */
import {
  FORMAT_EXTENSIBLE,
  FORMAT_PCM,
  findWavChunks,
  readFmtFields,
  WAV_HEADER_SIZE,
  wav16Header,
  wavFormatCode,
} from '../formats/index.ts';
import { CliError } from './cli-error.ts';

const TO_PCM = 'ravlin encodes 16-bit mono PCM (convert with: sox IN.wav -e signed-integer -c 1 -b 16 OUT.wav)';
const MAX_RATE = 0x7fffffff;

function text(bytes: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

/** The take of a WAV file; throws a one-line reason when the file is not 16-bit mono PCM. */
export function takeOf(name: string, bytes: Uint8Array): Uint8Array {
  if (bytes.length < 12 || text(bytes, 0, 4) !== 'RIFF' || text(bytes, 8, 4) !== 'WAVE') {
    throw new CliError(`${name} is not a WAV file (no RIFF WAVE header)`);
  }
  const wanted = findWavChunks(bytes, ['fmt ', 'data']);
  const fmt = wanted.get('fmt ');
  if (fmt === undefined || fmt.length < 16) throw new CliError(`${name} has no complete "fmt " chunk`);
  const {
    formatTag: format,
    channelCount: channels,
    sampleRate: rate,
    bitsPerSample: bits,
  } = readFmtFields(fmt, 0, fmt.length);
  const code = wavFormatCode(fmt);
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
  take.set(wav16Header(samples.length / 2, rate));
  take.set(samples, WAV_HEADER_SIZE);
  return take;
}
