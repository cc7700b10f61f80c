/**
 * The PCM recorder component: a capture node on the source sends mono samples to the main
 * thread (`capture-feed.ts`), which passes them on to an export worker (`export-link.ts`); the
 * worker resamples them to TAKE_SAMPLE_RATE as they come, sends the WAV file's text back in
 * pieces (and the Ogg stream's, when compressing) and, asked to export, answers with the rest.
 *
 * What the main thread keeps (`kept-take.ts`) is what makes a take safe: the pieces the worker
 * sent, each with the resampler's position after it, and the samples from that position on (a
 * few seconds). When the worker fails (an error, a message it cannot read, or silence while the
 * export is due), the rest of the take is written here from that position, so a crash of the
 * export step never loses what was captured, while the memory kept grows only with the WAV take
 * itself; a take wanted compressed keeps its stream's pages instead, and the WAV samples only
 * from where the stream goes on, and its stream is finished here (the codec loaded on this
 * thread for it) when the worker fails. Every callback runs on the main thread, after the call
 * that asked for it has returned.
 */
import { CaptureFeed } from './capture-feed.ts';
import { startExportLink, type ExportLink } from './export-link.ts';
import { type FinishedTake, KeptTake, type LastOfTake, type StreamCodec } from './kept-take.ts';
import { chunkFrames } from './messages.ts';
import type { CreatePcmRecorder, PcmRecorder, TakePiece } from './types.ts';
import { describeError } from '../describe-error.ts';
import { loadOnce, withLoaded } from '../load-once.ts';

/** The codec on this thread, loaded only to finish a compressed take's stream that its worker left unfinished. */
const streamCodec = loadOnce((): Promise<StreamCodec> => import('../../codec/index.ts'));

/** A level older than this is no longer the microphone's: no samples are flowing (chunks come at most every 0.75 s). */
export const LEVEL_MS = 1500;

type OnWav = Parameters<PcmRecorder['exportWav']>[0];
type OnError = ((error: Error) => void) | undefined;
/** The pieces asked for: about how often, and who takes them. */
type PieceWish = { readonly everyMs: number; readonly onPiece: (piece: TakePiece) => void };
/** The take's end at a length, and who hears it is reached. */
type LengthCap = { readonly seconds: number; readonly onReached: () => void };
/** The watch for digital silence: how long it must last, and who hears of it. */
type SilenceWatch = { readonly seconds: number; readonly onChange: (silent: boolean) => void };
/** What is asked of a take before its start. */
type Wishes = { readonly pieceWish?: PieceWish; readonly cap?: LengthCap; readonly silence?: SilenceWatch };

/** A take from its start to its answer: its capture, its export worker (until it answers or fails), its kept copy. */
interface Take {
  readonly feed: CaptureFeed;
  readonly kept: KeptTake;
  link: ExportLink | undefined;
  readonly onPiece: ((piece: TakePiece) => void) | undefined;
}

/**
 * Where the component is: not started (a compression wish may already be there); capturing;
 * paused (the capture node takes no samples); stopped, with the capture's end mark still to
 * come; exporting, the answer owed; done.
 */
type Phase =
  | ({ readonly name: 'new'; readonly compress: boolean } & Wishes)
  | { readonly name: 'capturing' | 'paused' | 'stopped'; readonly take: Take }
  | { readonly name: 'exporting'; readonly take: Take; readonly onWav: OnWav; readonly onError: OnError }
  | { readonly name: 'done' };

export const createPcmRecorder: CreatePcmRecorder = (source) => new TakeRecorder(source);

class TakeRecorder implements PcmRecorder {
  readonly #source: AudioNode;
  #phase: Phase = { name: 'new', compress: false };
  #lastLevel = 0;
  #levelAt = Number.NEGATIVE_INFINITY;

  constructor(source: AudioNode) {
    this.#source = source;
  }

  start(onStarted: () => void, onError?: (error: Error) => void): void {
    const phase = this.#phase;
    if (phase.name !== 'new') {
      later(() => onError?.(new Error('this recorder has already been started; make a new one for each take')));
      return;
    }
    const sampleRate = this.#source.context.sampleRate;
    const { pieceWish, cap, silence } = phase;
    const kept = new KeptTake(sampleRate);
    kept.compress(phase.compress);
    /** Frames the take may still take before its cap. */
    let room = cap ? Math.round(cap.seconds * sampleRate) : Number.POSITIVE_INFINITY;
    const silent = silence && new SilenceCount(Math.round(silence.seconds * sampleRate), silence.onChange);
    // The feed's and the link's events refer to the take, made right below.
    let take: Take | undefined;
    const link = startExportLink(
      { sampleRate, compress: phase.compress, pieceMs: pieceWish?.everyMs },
      {
        onPiece: (piece) => {
          kept.piece(piece);
          take?.onPiece?.({ wav: piece.wav, ogg: piece.ogg, ...(piece.atPause ? { atPause: true } : {}) });
        },
        sentText: (count) => kept.sentText(count),
        onTake: (last) => {
          if (take) this.#workerAnswered(take, last);
        },
        onFailed: (why) => {
          if (take) this.#workerFailed(take, why);
        },
      },
    );
    const feed = new CaptureFeed(this.#source, chunkFrames(sampleRate, pieceWish?.everyMs), {
      onStarted: () => {
        if (this.#phase.name === 'capturing' || this.#phase.name === 'paused') onStarted();
      },
      onSamples: (all) => {
        if (room <= 0) return;
        const samples = all.length > room ? all.subarray(0, room) : all;
        room -= samples.length;
        kept.samples(samples);
        take?.link?.samples(samples);
        // The last samples, after the stop, go straight on: the level and the silence are told while the take records.
        if (this.#phase.name === 'capturing' || this.#phase.name === 'paused') {
          silent?.count(samples);
          this.#lastLevel = rms(samples);
          this.#levelAt = performance.now();
        }
        if (room <= 0 && cap) {
          this.stop();
          cap.onReached();
        }
      },
      onPaused: () => take?.link?.paused(),
      onEnded: (how) => {
        if (how === 'end') take?.link?.end();
        else take?.link?.captureLost();
        if (take) this.#finishHere(take);
      },
      onError: (error) => {
        if (this.#phase.name !== 'done') onError?.(error);
      },
    });
    take = { feed, kept, link, onPiece: pieceWish?.onPiece };
    this.#phase = { name: 'capturing', take };
  }

  compress(enabled: boolean): void {
    const phase = this.#phase;
    if (phase.name === 'new') this.#phase = { ...phase, compress: enabled };
    else if ('take' in phase) {
      phase.take.kept.compress(enabled);
      // A take whose WAV samples were let go is its stream: its worker goes on making it.
      if (enabled || !phase.take.kept.wavLetGo) phase.take.link?.compress(enabled);
    }
  }

  sendPieces(everyMs: number, onPiece: (piece: TakePiece) => void): void {
    const phase = this.#phase;
    if (phase.name === 'new') this.#phase = { ...phase, pieceWish: { everyMs, onPiece } };
  }

  pause(): void {
    const phase = this.#phase;
    if (phase.name !== 'capturing') return;
    this.#phase = { name: 'paused', take: phase.take };
    this.#levelAt = Number.NEGATIVE_INFINITY;
    phase.take.feed.pause();
  }

  resume(): void {
    const phase = this.#phase;
    if (phase.name !== 'paused') return;
    this.#phase = { name: 'capturing', take: phase.take };
    phase.take.feed.resume();
  }

  useSource(source: AudioNode): void {
    const phase = this.#phase;
    if (phase.name === 'capturing' || phase.name === 'paused') phase.take.feed.connectSource(source);
  }

  endAt(seconds: number, onReached: () => void): void {
    const phase = this.#phase;
    if (phase.name === 'new') this.#phase = { ...phase, cap: { seconds, onReached } };
  }

  watchSilence(seconds: number, onChange: (silent: boolean) => void): void {
    const phase = this.#phase;
    if (phase.name === 'new') this.#phase = { ...phase, silence: { seconds, onChange } };
  }

  stop(): void {
    const phase = this.#phase;
    if (phase.name !== 'capturing' && phase.name !== 'paused') return;
    this.#phase = { name: 'stopped', take: phase.take };
    this.#lastLevel = 0;
    phase.take.feed.stop();
  }

  level(): number {
    return this.#phase.name === 'capturing' && performance.now() - this.#levelAt < LEVEL_MS ? this.#lastLevel : 0;
  }

  exportWav(onWav: OnWav, onError?: (error: Error) => void): void {
    if (this.#phase.name === 'new') {
      later(() => onError?.(new Error('there is no take to export: the recorder was never started')));
      return;
    }
    if (this.#phase.name === 'exporting' || this.#phase.name === 'done') {
      later(() => onError?.(new Error('the take has already been exported')));
      return;
    }
    this.stop();
    const { take } = this.#phase;
    this.#phase = { name: 'exporting', take, onWav, onError };
    if (take.link) take.link.export();
    else later(() => this.#finishHere(take));
  }

  /** The worker's answer: the header and the rest of the take. */
  #workerAnswered(take: Take, last: LastOfTake): void {
    take.link = undefined;
    this.#answerWith(take, take.kept.needsCodec(last), (codec) => take.kept.withAnswer(last, codec));
  }

  /** The worker is gone: the rest of the take will be written here, from the last piece's position. */
  #workerFailed(take: Take, why: string): void {
    take.link = undefined;
    if (this.#phase.name === 'done') return;
    console.warn('pcm recorder: %s; the take is built on the main thread', why);
    this.#finishHere(take);
  }

  /** Builds the take here once the export is due, the capture has ended and no worker is left to do it. */
  #finishHere(take: Take): void {
    const phase = this.#phase;
    if (phase.name !== 'exporting' || phase.take !== take || take.link || !take.feed.ended) return;
    this.#answerWith(take, take.kept.needsCodec(), (codec) => take.kept.finishHere(codec));
  }

  /** Answers with the take that `build` makes, given the codec on this thread first when `needsCodec`. */
  #answerWith(take: Take, needsCodec: boolean, build: (codec?: StreamCodec) => FinishedTake): void {
    if (!needsCodec) return this.#answer(take, () => build());
    withLoaded(
      streamCodec,
      'the codec',
      (codec) => this.#answer(take, () => build(codec)),
      (error) => {
        console.warn('pcm recorder: %s; the take is its stream up to its last page', error.message);
        this.#answer(take, () => build());
      },
    );
  }

  /**
   * Answers the export with the take that `build` makes (and what comes after the pieces sent,
   * for whoever takes them); the component is done, and lets go of everything the take held
   * once the answer is handed over (the take's node and worker are no part of its delivery).
   */
  #answer(take: Take, build: () => FinishedTake): void {
    const phase = this.#phase;
    if (phase.name !== 'exporting') return;
    const { onWav, onError } = phase;
    this.#phase = { name: 'done' };
    let built: FinishedTake;
    try {
      built = build();
    } catch (error) {
      release(take);
      onError?.(new Error(`the take could not be built: ${describeError(error)}`));
      return;
    }
    try {
      take.onPiece?.(built.rest);
      const { rest: _rest, ...answer } = built;
      onWav(answer);
    } finally {
      release(take);
    }
  }
}

/** Counts the frames of digital silence at the end of the take, and tells when they reach a length and when sound ends them. */
class SilenceCount {
  readonly #frames: number;
  readonly #onChange: (silent: boolean) => void;
  #zeros = 0;
  #told = false;

  constructor(frames: number, onChange: (silent: boolean) => void) {
    this.#frames = Math.max(1, frames);
    this.#onChange = onChange;
  }

  count(samples: Float32Array): void {
    let last = samples.length - 1;
    while (last >= 0 && samples[last] === 0) last--;
    if (last >= 0) {
      // Sound: the zeros after it are the run now.
      this.#zeros = samples.length - 1 - last;
      if (this.#told) {
        this.#told = false;
        this.#onChange(false);
      }
    } else this.#zeros += samples.length;
    if (!this.#told && this.#zeros >= this.#frames) {
      this.#told = true;
      this.#onChange(true);
    }
  }
}

/** The take is answered: everything it held is let go. */
function release(take: Take): void {
  take.feed.release();
  take.link?.close();
  take.link = undefined;
  take.kept.clear();
}

const later = (work: () => void) => queueMicrotask(work);

/** The root mean square of a block of samples. */
function rms(samples: Float32Array): number {
  let sum = 0;
  for (const s of samples) sum += s * s;
  return samples.length === 0 ? 0 : Math.sqrt(sum / samples.length);
}
