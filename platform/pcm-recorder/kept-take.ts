/**
 * The main thread's copy of a take, which makes it safe from its export worker: the pieces the
 * worker sent, each with the resampler's position after it, and the raw samples from that
 * position on (a few seconds). With it the take is finished either way: joined with the worker's
 * answer, or written here from the last piece's position when the worker failed. A plain object:
 * no ports, no timers.
 */
import type { ResamplePosition } from './resampler.ts';
import { finishTake } from './take-writer.ts';
import type { CompressedTake, TakePiece } from './types.ts';

/** A piece as the worker sends it: the WAV file's next samples, the Ogg stream's next pages, the position after them. */
export interface KeptPiece {
  readonly wav: string;
  readonly ogg?: string | undefined;
  readonly position: ResamplePosition;
}

/** The worker's answer to the export: the WAV header and the rest of both files, or why the stream could not be made. */
export interface LastOfTake {
  readonly header: string;
  readonly wav: string;
  readonly ogg?: string | undefined;
  readonly compressFailure?: string | undefined;
}

/** A finished take: its WAV file, the rest after the pieces sent (for whoever takes them), its stream if any. */
export interface FinishedTake {
  readonly wav: string;
  readonly rest: TakePiece;
  readonly compressed?: CompressedTake | undefined;
}

export class KeptTake {
  /** The context's rate, at which the raw samples come. */
  readonly inputRate: number;
  /** The samples at the context's rate from sample `#rawStart` of the take on, in order. */
  #raw: Float32Array[] = [];
  #rawStart = 0;
  /**
   * The take's WAV samples and Ogg pages that the worker has sent so far, each concatenated
   * as it came: a string concatenation is not copied until the string is first read, so the
   * take is never copied here in one task (a join at the end would copy a long take at once).
   */
  #wav = '';
  #ogg = '';
  /** Where each WAV piece ends in `#wav`. */
  #pieceEnds: number[] = [];
  /** The resampler's position after the latest piece: the rest of the take is written from there. */
  #position: ResamplePosition | undefined;

  constructor(inputRate: number) {
    this.inputRate = inputRate;
  }

  /** Raw samples kept, in frames (those the pieces do not cover yet). */
  get rawFrames(): number {
    return this.#raw.reduce((n, chunk) => n + chunk.length, 0);
  }

  /** Keeps the capture's next samples (not copied: the caller hands them over). */
  samples(samples: Float32Array): void {
    this.#raw.push(samples);
  }

  /** Keeps a piece from the worker, and lets go of the samples before its position. */
  piece(piece: KeptPiece): void {
    this.#wav += piece.wav;
    this.#pieceEnds.push(this.#wav.length);
    if (piece.ogg) this.#ogg += piece.ogg;
    this.#position = piece.position;
    const from = piece.position.input;
    const raw = this.#raw;
    let dropped = 0;
    while (dropped < raw.length && this.#rawStart + (raw[dropped] as Float32Array).length <= from) {
      this.#rawStart += (raw[dropped] as Float32Array).length;
      dropped++;
    }
    raw.splice(0, dropped);
    const first = raw[0];
    if (first && this.#rawStart < from) {
      raw[0] = first.subarray(from - this.#rawStart);
      this.#rawStart = from;
    }
  }

  /** The WAV text of the first `count` pieces. */
  sentText(count: number): string {
    return this.#wav.slice(0, this.#pieceEnds[count - 1] ?? 0);
  }

  /** The take joined from the pieces and the worker's answer. */
  withAnswer(last: LastOfTake): FinishedTake {
    const compressed: CompressedTake | undefined =
      last.ogg !== undefined
        ? { ogg: this.#ogg + last.ogg }
        : last.compressFailure !== undefined
          ? { failure: last.compressFailure }
          : undefined;
    return {
      wav: last.header + this.#wav + last.wav,
      rest: { wav: last.wav, ogg: last.ogg, final: true },
      compressed,
    };
  }

  /**
   * The take written here from the last piece's position, without a worker (so without the
   * stream that it made while recording; the caller converts the WAV file).
   */
  finishHere(): FinishedTake {
    const { header, rest } = finishTake(this.inputRate, this.#raw, this.#position);
    return { wav: header + this.#wav + rest, rest: { wav: rest, final: true } };
  }

  /** Lets go of everything kept. */
  clear(): void {
    this.#raw = [];
    this.#rawStart = 0;
    this.#wav = '';
    this.#ogg = '';
    this.#pieceEnds = [];
    this.#position = undefined;
  }
}
