import type { ByteString } from '../formats/index.ts';

/** Encoded speech frames: all packets back to back, and the byte count of each in order. */
export interface EncodedFrames {
  bytes: ByteString;
  segments: number[];
}

/**
 * The same as typed arrays, for callers inside the codec layer. Both are views of the
 * encoder's stores, valid until its next run.
 */
export interface EncodedPackets {
  bytes: Uint8Array;
  segments: Int32Array;
}
