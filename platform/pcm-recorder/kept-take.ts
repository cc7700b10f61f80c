/**
 * The main thread's copy of a take, which makes it safe from its export worker: the pieces the
 * worker sent, each with the resampler's position after it, and the raw samples from that
 * position on (a few seconds). With it the take is finished either way: joined with the worker's
 * answer, or written here from the last piece's position when the worker failed.
 *
 * While the take is wanted compressed and the worker encodes it, the copy keeps what the take is
 * delivered as: the stream's pages, and the WAV samples only from the point where a stream of
 * those pages goes on (a few seconds); the WAV samples before it are let go. Should the worker
 * fail then, the stream is finished here from that point with the codec (`StreamCodec`), and the
 * take has no WAV file. A plain object: no ports, no timers.
 */
import { byteStringToBytes, bytesToByteString, PCMData, type ByteString } from '../../formats/index.ts';
import type { TakeEncoder, TakeResume } from '../../codec/index.ts';
import type { ResamplePosition } from './resampler.ts';
import { finishTake } from './take-writer.ts';
import { TAKE_SAMPLE_RATE, type CompressedTake, type ExportedTake, type TakePiece } from './types.ts';

/** A piece as the worker sends it: the WAV file's next samples, the Ogg stream's next pages, the position after them. */
export interface KeptPiece {
  readonly wav: string;
  readonly ogg?: string | undefined;
  /** Where a stream of the pages sent so far goes on (while the take is encoded). */
  readonly resume?: TakeResume | undefined;
  readonly position: ResamplePosition;
}

/** The worker's answer to the export: the WAV header and the rest of both files, or why the stream could not be made. */
export interface LastOfTake {
  readonly header: string;
  readonly wav: string;
  readonly ogg?: string | undefined;
  readonly compressFailure?: string | undefined;
}

/** A finished take: the export's answer, and the rest after the pieces sent (for whoever takes them). */
export interface FinishedTake extends ExportedTake {
  readonly rest: TakePiece;
}

/** What finishing a stream here takes of the codec. */
export interface StreamCodec {
  createTakeEncoder(sampleRate: number, resume?: TakeResume): TakeEncoder;
}

const BYTES_PER_SAMPLE = 2;

export class KeptTake {
  /** The context's rate, at which the raw samples come. */
  readonly inputRate: number;
  /** The samples at the context's rate from sample `#rawStart` of the take on, in order. */
  #raw: Float32Array[] = [];
  #rawStart = 0;
  /**
   * The take's WAV samples that the worker has sent and that are kept, piece by piece as they
   * came (joined only at the end, as a concatenation that copies none of them).
   */
  #pieces: string[] = [];
  /** The take's sample at which the first piece kept begins (0 until samples are let go). */
  #piecesFrom = 0;
  /** The Ogg pages that the worker has sent so far, concatenated as they came. */
  #ogg = '';
  /** Where a stream of the pages kept goes on, once the worker has said. */
  #resume: TakeResume | undefined;
  /** The take is wanted compressed. */
  #compress = false;
  /** The resampler's position after the latest piece: the rest of the take is written from there. */
  #position: ResamplePosition | undefined;

  constructor(inputRate: number) {
    this.inputRate = inputRate;
  }

  /** Raw samples kept, in frames (those the pieces do not cover yet). */
  get rawFrames(): number {
    return this.#raw.reduce((n, chunk) => n + chunk.length, 0);
  }

  /** The take's WAV samples before the kept ones have been let go: the take is its stream, whose end needs the codec. */
  get wavLetGo(): boolean {
    return this.#piecesFrom > 0;
  }

  /** The take's WAV samples kept, in bytes. */
  get wavBytes(): number {
    return this.#pieces.reduce((n, piece) => n + piece.length, 0);
  }

  /** Whether the take is wanted compressed: while it is, the WAV samples that the stream covers are let go. */
  compress(enabled: boolean): void {
    this.#compress = enabled;
    this.#letGoCovered();
  }

  /** Keeps the capture's next samples (not copied: the caller hands them over). */
  samples(samples: Float32Array): void {
    this.#raw.push(samples);
  }

  /** Keeps a piece from the worker, and lets go of the samples before its position. */
  piece(piece: KeptPiece): void {
    this.#pieces.push(piece.wav);
    if (piece.ogg) this.#ogg += piece.ogg;
    if (piece.resume) this.#resume = piece.resume;
    this.#letGoCovered();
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

  /** The WAV text of the first `count` pieces (asked before any was let go: the stream begins after them). */
  sentText(count: number): string {
    if (this.wavLetGo) throw new Error('the pieces asked for were let go: the take is already encoded');
    return this.#pieces.slice(0, count).join('');
  }

  /**
   * The take joined from the pieces and the worker's answer; when its WAV samples were let go
   * and the answer has no stream (the worker's encoder failed), the stream is finished here
   * with `codec`, which must be given then (`needsCodec`).
   */
  withAnswer(last: LastOfTake, codec?: StreamCodec): FinishedTake {
    if (this.wavLetGo && last.ogg === undefined) return this.#streamFinished([...this.#pieces, last.wav], codec);
    const samples = this.#samplesKept(last.wav.length);
    const rest: TakePiece = { wav: last.wav, ogg: last.ogg, final: true };
    if (this.wavLetGo) return { samples, rest, compressed: { ogg: this.#ogg + (last.ogg ?? '') } };
    const compressed: CompressedTake | undefined =
      last.ogg !== undefined
        ? { ogg: this.#ogg + last.ogg }
        : last.compressFailure !== undefined
          ? { failure: last.compressFailure }
          : undefined;
    return { ...this.#wavFile(last.header, last.wav), samples, rest, compressed };
  }

  /** Whether finishing the take without the worker's answer (or with an answer without a stream) takes the codec. */
  needsCodec(last?: LastOfTake): boolean {
    return this.wavLetGo && last?.ogg === undefined;
  }

  /**
   * The take written here from the last piece's position, without a worker: its WAV file (the
   * caller converts it), or, when its WAV samples were let go, its stream finished with `codec`.
   */
  finishHere(codec?: StreamCodec): FinishedTake {
    const { header, rest } = finishTake(this.inputRate, this.#raw, this.#position);
    if (this.wavLetGo) return this.#streamFinished([...this.#pieces, rest], codec);
    return {
      ...this.#wavFile(header, rest),
      samples: this.#samplesKept(rest.length),
      rest: { wav: rest, final: true },
    };
  }

  /** Lets go of everything kept. */
  clear(): void {
    this.#raw = [];
    this.#rawStart = 0;
    this.#pieces = [];
    this.#piecesFrom = 0;
    this.#ogg = '';
    this.#resume = undefined;
    this.#position = undefined;
  }

  /** The WAV file of the header, the pieces and the rest, and the texts it is joined from. */
  #wavFile(header: ByteString, rest: ByteString): { wav: ByteString; wavPieces: readonly ByteString[] } {
    const wavPieces = [header, ...this.#pieces, rest].filter((piece) => piece.length > 0);
    let wav = '';
    for (const piece of wavPieces) wav += piece;
    return { wav, wavPieces };
  }

  /** The take's samples: those let go, those kept, and `restBytes` more. */
  #samplesKept(restBytes: number): number {
    return this.#piecesFrom + (this.wavBytes + restBytes) / BYTES_PER_SAMPLE;
  }

  /**
   * The stream of the pages kept, finished here from the resume point with the WAV samples
   * `tail` (from the first kept on); without the codec, the pages kept alone (a stream cut short
   * at its last page: the few seconds after it are lost).
   */
  #streamFinished(tail: readonly ByteString[], codec: StreamCodec | undefined): FinishedTake {
    const resume = this.#resume as TakeResume;
    if (!codec) {
      return { samples: resume.sample, rest: { wav: '', ogg: '', final: true }, compressed: { ogg: this.#ogg } };
    }
    const encoder = codec.createTakeEncoder(TAKE_SAMPLE_RATE, resume);
    let at = this.#piecesFrom;
    let restBytes = 0;
    let pages: Uint8Array;
    try {
      for (const piece of tail) {
        restBytes += piece.length;
        const skip = Math.max(0, resume.sample - at);
        at += piece.length / BYTES_PER_SAMPLE;
        if (skip * BYTES_PER_SAMPLE >= piece.length) continue;
        encoder.push(PCMData.viewInt16(byteStringToBytes(piece.slice(skip * BYTES_PER_SAMPLE)), 0));
      }
      pages = encoder.finish();
    } finally {
      encoder.free();
    }
    const ogg = bytesToByteString(pages);
    const last = tail.at(-1) ?? '';
    return {
      samples: this.#piecesFrom + restBytes / BYTES_PER_SAMPLE,
      rest: { wav: last, ogg, final: true },
      compressed: { ogg: this.#ogg + ogg },
    };
  }

  /** Lets go of the WAV pieces that the stream covers, while the take is wanted compressed. */
  #letGoCovered(): void {
    const resume = this.#resume;
    if (!this.#compress || !resume) return;
    const pieces = this.#pieces;
    let dropped = 0;
    let from = this.#piecesFrom;
    while (dropped < pieces.length) {
      const samples = (pieces[dropped] as string).length / BYTES_PER_SAMPLE;
      if (from + samples > resume.sample) break;
      from += samples;
      dropped++;
    }
    if (dropped === 0) return;
    pieces.splice(0, dropped);
    this.#piecesFrom = from;
  }
}
