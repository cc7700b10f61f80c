/**
 * Whole-clip conversions: a WAV take to an Ogg Speex stream (`encodeFile`) and such a
 * stream back to float samples with its header fields (`decodeFile`). Each conversion makes
 * its own codec facade and releases all of its libspeex state before it returns, also when it
 * throws. The typed-array cores do the work; the edge forms convert once.
 */
import {
  bytesToByteString,
  byteStringToBytes,
  type ByteInput,
  type ByteString,
  PCMData,
  WAV_HEADER_SIZE,
} from '../formats/index.ts';
import { type DecodedSpeech, decodeClip, decodingNotes, nothingDecoded } from './clip-decoding.ts';
import { codecLog } from './log.ts';
import { ClipProblem } from './speex-clip.ts';
import type { DecodeResult } from './speex-decoder.ts';
import type { SpeexHeaderFields } from './speex-header.ts';
import { muxTake, type TakeCoding, takeFacade, takeTiming } from './take-stream.ts';
import { clearSpan, ENCODE_SPAN, markEnd, markStart } from './timing.ts';

/** The largest rate a Speex header states (a signed 32-bit field). */
const MAX_HEADER_RATE = 0x7fffffff;
/** libspeex's float output: each 16-bit sample / 32768. */
const FLOAT_SCALE = 1 / 32768;

/** What `decodeFile` gives: the samples, or libspeex's negative result for a rejected frame; and the header's fields. */
export type DecodedClip = [samples: DecodeResult, header: SpeexHeaderFields];

/**
 * A WAV take (a 44-byte header, then 16-bit little-endian mono samples) as an Ogg Speex
 * stream: narrowband below 16000 samples per second, wideband from there, at quality 8, or
 * as `coding` chooses (the command's options). The rate is the
 * header's byte rate / block align; nothing else of the header is read. An odd last byte is
 * ignored. Throws when the take is shorter than its header or the header gives no rate.
 */
export function encodeFileBytes(take: Uint8Array, coding?: TakeCoding): Uint8Array {
  checkTake(take.length);
  // The encoder only reads the samples: a view of the take spares a copy of it.
  return encodeTake(take.subarray(0, WAV_HEADER_SIZE), PCMData.viewInt16(take, WAV_HEADER_SIZE), coding);
}

/**
 * `encodeFileBytes` at the edge: a take given as a ByteString or bytes, the stream as a
 * ByteString. The samples of a ByteString are read from it straight, with no byte array of
 * the whole take between.
 */
export function encodeFile(take: ByteInput): ByteString {
  if (typeof take !== 'string') return bytesToByteString(encodeFileBytes(byteStringToBytes(take)));
  checkTake(take.length);
  const header = byteStringToBytes(take.slice(0, WAV_HEADER_SIZE));
  return bytesToByteString(encodeTake(header, PCMData.readInt16(take, WAV_HEADER_SIZE)));
}

function checkTake(length: number): void {
  if (length < WAV_HEADER_SIZE) {
    throw new RangeError(
      `encodeFile: the take is ${length} bytes; a take starts with a ${WAV_HEADER_SIZE}-byte WAV header`,
    );
  }
}

/** The stream of a take's samples, at the rate that its 44-byte header gives. */
function encodeTake(headerBytes: Uint8Array, samples: Int16Array, coding?: TakeCoding): Uint8Array {
  const { sampleRate } = PCMData.decodeBytes(headerBytes);
  // A Speex header states the rate as a signed 32-bit whole number: below 1 it would say 0,
  // beyond 2^31 - 1 a negative rate, and no decoder would read the clip.
  if (!(sampleRate >= 1 && sampleRate <= MAX_HEADER_RATE)) {
    throw new RangeError(
      `encodeFile: the take's header gives no sample rate that a Speex header can state (byte rate / block align is ${sampleRate})`,
    );
  }
  const speex = takeFacade(sampleRate, coding);
  try {
    markStart(ENCODE_SPAN);
    const stream = muxTake(sampleRate, speex.encodeBytes(samples, true), takeTiming(speex, samples.length), coding);
    markEnd(ENCODE_SPAN);
    return stream;
  } catch (error) {
    clearSpan(ENCODE_SPAN);
    throw error;
  } finally {
    speex.free();
  }
}

/**
 * An Ogg Speex stream decoded to float samples (libspeex's 16-bit samples / 32768), with the
 * fields of its header packet; every frame of packets of several frames. A packet that
 * libspeex rejects is left out (one warning line in the log); the first place holds
 * libspeex's negative result instead when packets were rejected and none decoded. Throws when
 * the stream is not Ogg, has no header and comment packets, is an Ogg Skeleton stream, or its
 * header packet is not a Speex header that libspeex can decode. Of a chained stream the first
 * is decoded, of grouped streams the first, with a warning in the log. A stream cut inside its
 * last page gives every frame before the cut.
 */
export function decodeFileBytes(clip: Uint8Array): DecodedClip {
  let speech: DecodedSpeech;
  try {
    speech = decodeClip(clip);
  } catch (error) {
    if (error instanceof ClipProblem) throw new RangeError(`decodeFile: ${error.plain ?? error.says('the stream')}`);
    throw error;
  }
  const notes = decodingNotes(speech);
  if (notes.length > 0) codecLog.warn('decodeFile: %s', notes.join('; '));
  if (nothingDecoded(speech)) return [speech.rejected?.result ?? -1, speech.header];
  const { samples } = speech;
  const floats = new Float32Array(samples.length);
  for (let i = 0; i < samples.length; i++) floats[i] = (samples[i] as number) * FLOAT_SCALE;
  return [floats, speech.header];
}

/** `decodeFileBytes` at the edge: the stream given as a ByteString or bytes. */
export function decodeFile(clip: ByteInput): DecodedClip {
  return decodeFileBytes(byteStringToBytes(clip));
}
