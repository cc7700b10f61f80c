/**
 * The two places where a clip's form is decided: the clip a take is delivered as, and the
 * WAV file a player decodes for a clip. Compressed clips (Speex in Ogg) are converted
 * here and nowhere else; until the codec layer is wired in, takes are delivered as WAV
 * and only WAV clips can be played.
 */
import type { ByteString } from '../formats/bytestring.ts';
import { WAV_TYPE, type AudioClip } from './audio-clip.ts';

/** The clip for a WAV take; `compress` asks for the compressed form. */
export function clipOfTake(take: ByteString, compress: boolean): AudioClip {
  // Without a codec a take cannot be compressed; it is delivered as WAV so that none is lost.
  void compress;
  return { data: take, type: WAV_TYPE };
}

/** The complete WAV file that a player of `clip` decodes, or undefined when there is none. */
export function wavOfClip(clip: AudioClip | undefined): ByteString | undefined {
  return clip?.type === WAV_TYPE ? clip.data : undefined;
}
