/**
 * The two places where a clip's form is decided: the clip a take is delivered as, and the
 * WAV file a player decodes for a clip. Compressed clips (Speex frames in Ogg) are made and
 * read here and nowhere else in the SDK.
 */
import { decodeFileBytes, encodeFileBytes, util } from '../codec/index.ts';
import { bytesToByteString, byteStringToBytes, type ByteString } from '../formats/bytestring.ts';
import type { Log } from '../platform/types.ts';
import { OGG_TYPE, WAV_TYPE, type AudioClip } from './audio-clip.ts';

const WAV_DATA_URL_PREFIX = 'data:audio/wav;base64,';

/**
 * The clip for a WAV take; `compress` asks for the Ogg Speex form. A take that cannot be
 * compressed is delivered as WAV, so that every stopped take still arrives.
 */
export function clipOfTake(take: Uint8Array, compress: boolean, log: Log): AudioClip {
  if (compress) {
    try {
      return { data: bytesToByteString(encodeFileBytes(take)), type: OGG_TYPE };
    } catch (error) {
      log.error('recorder: the take could not be compressed, so it is delivered as WAV: %s', describe(error));
    }
  }
  return { data: bytesToByteString(take), type: WAV_TYPE };
}

/**
 * The WAV file that a player of `clip` decodes: the clip itself for "audio/wav", the decoded
 * stream for "audio/ogg"; undefined for no clip, another type, or an Ogg clip that cannot be
 * read (logged).
 */
export function wavOfClip(clip: AudioClip | undefined, log: Log): ByteString | undefined {
  if (clip?.type === WAV_TYPE) return clip.data;
  if (clip?.type !== OGG_TYPE) return undefined;
  try {
    return bytesToByteString(wavOfOgg(clip.data));
  } catch (error) {
    log.error('player: %s', describe(error));
    return undefined;
  }
}

/**
 * A media source text for `clip`: "data:audio/wav;base64," and the Base64 of its WAV form.
 * Any clip that is not "audio/wav" is taken for an Ogg Speex stream. Throws an Error that says
 * the clip cannot be read when it does not decode.
 */
export function audioTagSrc(clip: AudioClip, base64: (bytes: ByteString) => string): string {
  const wav = clip.type === WAV_TYPE ? clip.data : bytesToByteString(wavOfOgg(clip.data));
  return WAV_DATA_URL_PREFIX + base64(wav);
}

/** An Ogg Speex stream decoded and written as a WAV file at the stream's own rate. */
function wavOfOgg(data: ByteString): Uint8Array {
  let decoded;
  try {
    decoded = decodeFileBytes(byteStringToBytes(data));
  } catch (error) {
    throw new Error(`The clip cannot be read: ${describe(error)}`);
  }
  const [samples, header] = decoded;
  if (typeof samples === 'number') {
    throw new Error(`The clip cannot be read: the Speex decoder rejected a frame (result ${samples}).`);
  }
  return util.playBytes(samples, header.rate);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
