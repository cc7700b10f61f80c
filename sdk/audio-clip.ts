import type { ByteString } from '../formats/index.ts';

export const WAV_TYPE = 'audio/wav';
export const OGG_TYPE = 'audio/ogg';

/** One recorded clip; never changed once built, so any number of holders may share it. */
export interface AudioClip {
  /** A complete WAV file, or an Ogg stream of Speex frames. */
  readonly data: ByteString;
  /** The media type: "audio/wav" or "audio/ogg". */
  readonly type: string;
}

/** Bytes of a take a second: 11025 samples of 16 bits, one channel. */
export const TAKE_BYTES_PER_SECOND = 22050;

/** The length in seconds of a WAV take of `byteCount` bytes, its header included. */
export function takeLength(byteCount: number): number {
  return byteCount / TAKE_BYTES_PER_SECOND;
}
