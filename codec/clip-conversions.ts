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
import { readSpeexStream } from './clip-segments.ts';
import type { DecodeResult } from './speex-decoder.ts';
import { SpeexFacade } from './speex-facade.ts';
import type { SpeexHeaderFields } from './speex-header.ts';
import { muxTake, QUALITY, takeFacade } from './take-stream.ts';
import { clearSpan, DECODE_SPAN, ENCODE_SPAN, markEnd, markStart } from './timing.ts';

/** What `decodeFile` gives: the samples, or libspeex's negative result for a rejected frame; and the header's fields. */
export type DecodedClip = [samples: DecodeResult, header: SpeexHeaderFields];

/**
 * A WAV take (a 44-byte header, then 16-bit little-endian mono samples) as an Ogg Speex
 * stream: narrowband below 16000 samples per second, wideband from there. The rate is the
 * header's byte rate / block align; nothing else of the header is read. An odd last byte is
 * ignored. Throws when the take is shorter than its header or the header gives no rate.
 */
export function encodeFileBytes(take: Uint8Array): Uint8Array {
  checkTake(take.length);
  // The encoder only reads the samples: a view of the take spares a copy of it.
  return encodeTake(take.subarray(0, WAV_HEADER_SIZE), PCMData.viewInt16(take, WAV_HEADER_SIZE));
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
function encodeTake(headerBytes: Uint8Array, samples: Int16Array): Uint8Array {
  const { sampleRate } = PCMData.decodeBytes(headerBytes);
  if (!(sampleRate > 0) || !Number.isFinite(sampleRate)) {
    throw new RangeError("encodeFile: the take's header gives no sample rate (its byte rate or block align is 0)");
  }
  const speex = takeFacade(sampleRate);
  try {
    markStart(ENCODE_SPAN);
    const stream = muxTake(sampleRate, speex.encodeBytes(samples, true));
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
 * An Ogg Speex stream decoded to float samples, with the fields of its header packet. The
 * first place holds libspeex's negative result instead when it rejects a frame. Throws when
 * the stream is not Ogg, has no header and comment pages, is an Ogg Skeleton stream, or its
 * header packet is cut short. Of a chained stream the first is decoded, with a warning in the
 * log. A stream cut inside its last page gives every frame before the cut.
 */
export function decodeFileBytes(clip: Uint8Array): DecodedClip {
  const { header, data, segments, cut } = readSpeexStream(clip, 'decodeFile');
  markStart(DECODE_SPAN);
  try {
    let samples = decodeData(header, data, segments);
    // libspeex may refuse the short packet that a cut leaves at the end; the frames before it stand.
    const last = segments.at(-1);
    if (typeof samples === 'number' && cut && last !== undefined && last.length > 0) {
      const short = last[last.length - 1] as number;
      samples = decodeData(header, data.subarray(0, data.length - short), [
        ...segments.slice(0, -1),
        last.subarray(0, -1),
      ]);
    }
    markEnd(DECODE_SPAN);
    return [samples, header];
  } catch (error) {
    clearSpan(DECODE_SPAN);
    throw error;
  }
}

/** The speech data decoded by a facade of its own, which is freed again. */
function decodeData(header: SpeexHeaderFields, data: Uint8Array, segments: readonly Uint8Array[]): DecodeResult {
  const speex = new SpeexFacade({ quality: QUALITY, mode: header.mode, rate: header.rate });
  try {
    return speex.decodeBytes(data, segments);
  } finally {
    speex.free();
  }
}

/** `decodeFileBytes` at the edge: the stream given as a ByteString or bytes. */
export function decodeFile(clip: ByteInput): DecodedClip {
  return decodeFileBytes(byteStringToBytes(clip));
}
