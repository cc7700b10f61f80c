/**
 * A WAV clip read in stretches straight from its bytes, with nothing to decode: a take's own
 * form (the 44-byte header, then 16-bit little-endian samples of one channel). Any other WAV
 * file is left to the audio engine to decode.
 *
 * A recorded take's text is joined from the pieces it was recorded in, and the first read of a
 * joined string copies all of it into one new string, in one task: the clip is read from the
 * pieces noted beside it (`clipPieces`) instead, each stretch from the pieces it lies in.
 */
import { PCMData, readWav16Header, WAV_HEADER_SIZE, type ByteString } from '../formats/index.ts';
import type { ClipReader } from '../platform/index.ts';
import type { AudioClip } from './audio-clip.ts';
import { clipPieces } from './clip-bytes.ts';
import { HIGHEST_RATE, LOWEST_RATE } from './clip-run.ts';

const BYTES_PER_SAMPLE = 2;

/** A reader of the clip's samples, or undefined when the clip is not a take's plain 16-bit mono WAV. */
export function wavClipReader(clip: Pick<AudioClip, 'data'>): ClipReader | undefined {
  const text = new PieceText(clipPieces(clip));
  const header = readWav16Header(text.bytes(0, WAV_HEADER_SIZE));
  if (!header || header.sampleRate < LOWEST_RATE || header.sampleRate > HIGHEST_RATE) return undefined;
  const { sampleRate } = header;
  // A data size that overstates the file (a take cut short) reads what is there.
  const length = Math.floor(Math.min(header.dataSize, text.length - WAV_HEADER_SIZE) / BYTES_PER_SAMPLE);
  return {
    sampleRate,
    length,
    read(from, to, onSamples) {
      const start = Math.max(0, Math.min(from, length));
      const end = Math.max(start, Math.min(to, length));
      onSamples(text.samples(WAV_HEADER_SIZE + start * BYTES_PER_SAMPLE, end - start));
    },
    close: () => undefined,
  };
}

/** A ByteString given as the pieces it is joined from, read by place without joining them. */
class PieceText {
  readonly #pieces: readonly ByteString[];
  /** Where each piece begins in the text. */
  readonly #starts: number[] = [];
  readonly length: number;

  constructor(pieces: readonly ByteString[]) {
    this.#pieces = pieces;
    let at = 0;
    for (const piece of pieces) {
      this.#starts.push(at);
      at += piece.length;
    }
    this.length = at;
  }

  /** The bytes from `from` on, `count` of them (fewer at the end). */
  bytes(from: number, count: number): Uint8Array {
    const out = new Uint8Array(Math.max(0, Math.min(count, this.length - from)));
    let i = 0;
    this.#each(from, out.length, (piece, at, n) => {
      for (let k = 0; k < n; k++) out[i++] = piece.charCodeAt(at + k) & 0xff;
    });
    return out;
  }

  /** `count` 16-bit little-endian samples from byte `from` on. */
  samples(from: number, count: number): Int16Array {
    const pieces = this.#pieces;
    // One piece holds most stretches whole.
    const only = this.#pieceAt(from);
    const piece = pieces[only];
    const at = from - (this.#starts[only] ?? 0);
    if (piece !== undefined && at + BYTES_PER_SAMPLE * count <= piece.length)
      return PCMData.readInt16(piece, at, count);
    const bytes = this.bytes(from, BYTES_PER_SAMPLE * count);
    return PCMData.readInt16(bytes, 0, count);
  }

  /** Calls `visit` with each piece's part of the `count` bytes from `from`: the piece, where in it, how many. */
  #each(from: number, count: number, visit: (piece: ByteString, at: number, n: number) => void): void {
    let left = count;
    let place = from;
    for (let p = this.#pieceAt(from); left > 0 && p < this.#pieces.length; p++) {
      const piece = this.#pieces[p] as ByteString;
      const at = place - (this.#starts[p] as number);
      const n = Math.min(left, piece.length - at);
      if (n > 0) visit(piece, at, n);
      left -= Math.max(0, n);
      place += Math.max(0, n);
    }
  }

  /** The index of the piece that holds byte `place` (the last one that begins at or before it). */
  #pieceAt(place: number): number {
    const starts = this.#starts;
    let low = 0;
    let high = starts.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if ((starts[mid] as number) <= place) low = mid;
      else high = mid - 1;
    }
    return low;
  }
}
