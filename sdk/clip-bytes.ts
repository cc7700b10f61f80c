/**
 * A clip as bytes, to upload or save: `clipBytes` gives a Uint8Array, `clipBlob` a Blob of the
 * clip's type, and `clipBlobInSlices` the same Blob later, made a few milliseconds at a time
 * between the page's other tasks (a 10-minute WAV take is 13 MB of text, about 180 ms of copying
 * on a phone, too long for one task while the page should answer taps). A clip's `data` is a ByteString (one char a byte); a long take's is joined from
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
    copyInto(bytes.subarray(at), at, piece);
    at += piece.length;
  }
  return bytes;
}

/** The clip's bytes as a Blob of its type ("audio/wav", "audio/ogg"), ready for `fetch`, `FormData` or a download. */
export function clipBlob(clip: Pick<AudioClip, 'data' | 'type'>): Blob {
  // Piece by piece, so that no array of the whole clip is made besides the Blob.
  let at = 0;
  const parts = clipPieces(clip).map((piece) => {
    const bytes = copyOut(piece, 0, piece.length, at);
    at += piece.length;
    return bytes;
  });
  return new Blob(parts, { type: clip.type });
}

/** About how long each task of `clipBlobInSlices` copies before it lets the page's other tasks run. */
const SLICE_MS = 4;
/** Bytes copied between two looks at the clock: about 0.1 ms here, under 1 ms on a slow phone. */
const STEP_BYTES = 32 * 1024;
/**
 * Bytes gathered into a Blob of their own as they are made: the browser copies the bytes it is
 * given for a Blob in the task that makes it, and a Blob of Blobs copies none.
 */
const BLOB_BYTES = 1024 * 1024;

/**
 * The clip's bytes as a Blob of its type, as `clipBlob` gives them, made in slices of about
 * `SLICE_MS` with the page's other tasks run in between, so that no task of it is long, however
 * long the clip. While it is made it holds one copy of the clip's bytes (the Blob's); it answers
 * in tasks, not in one, so a share that needs the tap's activation should be asked for soon after:
 * browsers keep a tap's activation a few seconds. Rejects as `clipBlob` throws, with a RangeError
 * where `data` is not a ByteString.
 */
export async function clipBlobInSlices(clip: Pick<AudioClip, 'data' | 'type'>): Promise<Blob> {
  const pieces = clipPieces(clip);
  const blobs: Blob[] = [];
  let parts: Uint8Array<ArrayBuffer>[] = [];
  let gathered = 0;
  const pause = taskPause();
  try {
    let at = 0;
    let sliceStart = now();
    for (const piece of pieces) {
      for (let from = 0; from < piece.length; from += STEP_BYTES) {
        if (now() - sliceStart >= SLICE_MS) {
          await pause.next();
          sliceStart = now();
        }
        const bytes = copyOut(piece, from, Math.min(piece.length, from + STEP_BYTES), at);
        parts.push(bytes);
        gathered += bytes.length;
        if (gathered >= BLOB_BYTES) {
          blobs.push(new Blob(parts));
          parts = [];
          gathered = 0;
        }
      }
      at += piece.length;
    }
  } finally {
    pause.close();
  }
  return new Blob([...blobs, ...parts], { type: clip.type });
}

const now = () => performance.now();

/**
 * A pause until the page's next task: a message to a port of our own, which comes after the
 * tasks already waiting (taps, paints, timers' callbacks), without the clamp of nested timers
 * (4 ms and more each). Where there is no MessageChannel, a timer.
 */
function taskPause(): { next(): Promise<void>; close(): void } {
  if (typeof MessageChannel !== 'function') {
    return { next: () => new Promise((resolve) => setTimeout(resolve, 0)), close: () => undefined };
  }
  const channel = new MessageChannel();
  let wake: (() => void) | undefined;
  channel.port1.onmessage = () => wake?.();
  return {
    next: () =>
      new Promise<void>((resolve) => {
        wake = resolve;
        channel.port2.postMessage(undefined);
      }),
    close: () => {
      channel.port1.close();
      channel.port2.close();
    },
  };
}

/** The texts that `clipBytes`, `clipBlob` and `clipBlobInSlices` read of `clip`: its noted pieces, else its data. */
export function clipPieces(clip: Pick<AudioClip, 'data'>): readonly ByteString[] {
  return piecesOf.get(clip as AudioClip) ?? [clip.data];
}

/** Chars `from` to `to` of `text` as new bytes; `text` starts at char `at` of the clip's data. */
function copyOut(text: ByteString, from: number, to: number, at: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(to - from);
  copyInto(bytes, at, text, from, to);
  return bytes;
}

/** Chars `from` to `to` of `text` into `bytes` from its start; `text` starts at char `at` of the clip's data. */
function copyInto(bytes: Uint8Array, at: number, text: ByteString, from = 0, to = text.length): void {
  for (let i = from; i < to; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) {
      throw new RangeError(
        `the clip's data is not a ByteString: char ${at + i} is U+${code.toString(16).padStart(4, '0')}`,
      );
    }
    bytes[i - from] = code;
  }
}
