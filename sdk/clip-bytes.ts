/**
 * A clip as bytes, to upload or save: `clipBytes` gives a Uint8Array, `clipBlob` a Blob of the
 * clip's type. A clip's `data` is a ByteString (one char a byte); a long take's is joined from
 * the many pieces it was recorded in, and the first read of a joined string copies it whole into
 * one new string. Where the recorder joined a clip from pieces it still holds (a compressed take
 * sent in pieces), it notes them here, and the bytes are read from the pieces instead: the
 * clip's own text is never read whole.
 */
import type { ByteString } from '../formats/index.ts';
import type { AudioClip } from './audio-clip.ts';

/** The ByteStrings each clip was joined from, in order; kept only while the clip lives. */
const piecesOf = new WeakMap<AudioClip, readonly ByteString[]>();

/** Notes that `clip.data` is `pieces` joined in order; pieces that do not add up to it are not noted. */
export function notePieces(clip: AudioClip, pieces: readonly ByteString[]): void {
  let length = 0;
  for (const piece of pieces) length += piece.length;
  if (length === clip.data.length) piecesOf.set(clip, pieces);
}

/** The clip's bytes, a new Uint8Array (a ByteString `data` of a char above 255 is refused: it is no clip). */
export function clipBytes(clip: Pick<AudioClip, 'data'>): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(clip.data.length);
  let at = 0;
  for (const piece of clipPieces(clip)) {
    copyInto(bytes, at, piece);
    at += piece.length;
  }
  return bytes;
}

/** The clip's bytes as a Blob of its type ("audio/wav", "audio/ogg"), ready for `fetch`, `FormData` or a download. */
export function clipBlob(clip: Pick<AudioClip, 'data' | 'type'>): Blob {
  // Piece by piece, so that no array of the whole clip is made besides the Blob.
  const parts = clipPieces(clip).map((piece) => {
    const bytes = new Uint8Array(piece.length);
    copyInto(bytes, 0, piece);
    return bytes;
  });
  return new Blob(parts, { type: clip.type });
}

/** The texts that `clipBytes` and `clipBlob` read of `clip`: its noted pieces, else its data. */
export function clipPieces(clip: Pick<AudioClip, 'data'>): readonly ByteString[] {
  return piecesOf.get(clip as AudioClip) ?? [clip.data];
}

function copyInto(bytes: Uint8Array, at: number, text: ByteString): void {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) {
      throw new RangeError(
        `the clip's data is not a ByteString: char ${at + i} is U+${code.toString(16).padStart(4, '0')}`,
      );
    }
    bytes[at + i] = code;
  }
}
