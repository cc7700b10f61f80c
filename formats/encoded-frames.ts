import type { ByteInput, ByteString } from './bytestring.ts';

/**
 * Encoded speech frames: the packets back to back in `bytes`, and the byte count of each, in
 * order, in `segments` (their sum is the length of `bytes`). The codec hands them out as a
 * ByteString and a list (the defaults); inside the codec and the Ogg muxer they are typed
 * arrays, `EncodedFrames<Uint8Array, Int32Array>` and the like.
 */
export interface EncodedFrames<Bytes extends ByteInput = ByteString, Lengths extends ArrayLike<number> = number[]> {
  bytes: Bytes;
  segments: Lengths;
}
