/**
 * The PCM recorder component: a capture node on the source sends mono samples to the main
 * thread, which passes them on to an export worker (`export-link.ts`); the worker resamples
 * them to TAKE_SAMPLE_RATE as they come, sends the WAV file's text back in pieces (and the
 * Ogg stream's, when compressing) and, asked to export, answers with the rest.
 *
 * What the main thread keeps is what makes a take safe: the pieces the worker sent, each with
 * the resampler's position after it, and the samples from that position on (a few seconds).
 * When the worker fails (an error, a message it cannot read, or silence while the export is
 * due), the rest of the take is written here from that position, so a crash of the export step
 * never loses what was captured, while the memory kept grows only with the WAV take itself.
 * Every callback runs on the main thread, after the call that asked for it has returned.
 */
import { startCapture } from './capture.ts';
import { startExportLink, type ExportLink, type WorkerPiece, type WorkerTake } from './export-link.ts';
import { type CaptureMessage, chunkFrames } from './messages.ts';
import type { ResamplePosition } from './resampler.ts';
import { finishTake } from './take-writer.ts';
import type { Capture, CompressedTake, CreatePcmRecorder, PcmRecorder, TakePiece } from './types.ts';
import { describeError } from '../describe-error.ts';

/** How long after the stop the capture node's end mark may take before the take ends without it. */
const END_MARK_MS = 1000;
/** A level older than this is no longer the microphone's: no samples are flowing (chunks come at most every 0.75 s). */
export const LEVEL_MS = 1500;

type OnWav = Parameters<PcmRecorder['exportWav']>[0];
type OnError = ((error: Error) => void) | undefined;
type Pieces = { readonly everyMs: number; readonly onPiece: (piece: TakePiece) => void };

/** A take from its start to its answer. */
interface Take {
  capture: Capture | undefined;
  /** The port on which the capture node's samples come, until its end mark (or its loss). */
  fromCapture: MessagePort | undefined;
  /** The export worker, until it answers or fails. */
  link: ExportLink | undefined;
  /** The samples at the context's rate from sample `rawStart` of the take on, in order. */
  raw: Float32Array[];
  rawStart: number;
  /**
   * The take's WAV samples and Ogg pages that the worker has sent so far, each concatenated
   * as it came: a string concatenation is not copied until the string is first read, so the
   * take is never copied here in one task (a join at the end would copy a long take at once).
   */
  pieces: { wav: string; ogg: string };
  /** Where each WAV piece ends in `pieces.wav`. */
  pieceEnds: number[];
  /** The resampler's position after the latest piece: the rest of the take is written from there. */
  position: ResamplePosition | undefined;
  /** Who takes the pieces, when they were asked for. */
  onPiece: ((piece: TakePiece) => void) | undefined;
  /** No more samples will come. */
  captureEnded: boolean;
  endMarkTimer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Where the component is: not started (a compression wish may already be there); capturing;
 * stopped, with the capture's end mark still to come; exporting, the answer owed; done.
 */
type Phase =
  | { readonly name: 'new'; readonly compress: boolean; readonly pieces?: Pieces }
  | { readonly name: 'capturing' | 'stopped'; readonly take: Take }
  | { readonly name: 'exporting'; readonly take: Take; readonly onWav: OnWav; readonly onError: OnError }
  | { readonly name: 'done' };

export const createPcmRecorder: CreatePcmRecorder = (source) => {
  let phase: Phase = { name: 'new', compress: false };
  let lastLevel = 0;
  let levelAt = Number.NEGATIVE_INFINITY;

  const later = (work: () => void) => queueMicrotask(work);
  const takeOf = (p: Phase): Take | undefined => ('take' in p ? p.take : undefined);

  /** Stops listening to the capture node: its port closed, the wait for its end mark over. */
  function closeCapturePort(take: Take): void {
    take.fromCapture?.close();
    take.fromCapture = undefined;
    if (take.endMarkTimer !== undefined) clearTimeout(take.endMarkTimer);
    take.endMarkTimer = undefined;
  }

  /** The take is answered: everything it held is let go. */
  function release(take: Take): void {
    take.capture?.release();
    take.capture = undefined;
    closeCapturePort(take);
    take.link?.close();
    take.link = undefined;
    take.raw = [];
    take.pieces = { wav: '', ogg: '' };
    take.pieceEnds = [];
  }

  /**
   * Answers the export with the WAV file that `build` makes (and what comes after the pieces
   * sent, for whoever takes them); the component is done.
   */
  function answer(take: Take, build: () => { wav: string; rest: TakePiece }, compressed?: CompressedTake): void {
    if (phase.name !== 'exporting') return;
    const { onWav, onError } = phase;
    phase = { name: 'done' };
    let built: { wav: string; rest: TakePiece };
    try {
      built = build();
    } catch (error) {
      release(take);
      onError?.(new Error(`the take could not be built: ${describeError(error)}`));
      return;
    }
    release(take);
    take.onPiece?.(built.rest);
    onWav(built.wav, compressed);
  }

  /** Builds the take here once the export is due, the capture has ended and no worker is left to do it. */
  function finishHere(take: Take): void {
    if (phase.name !== 'exporting' || phase.take !== take || take.link || !take.captureEnded) return;
    const { raw, position, pieces } = take;
    // Without the worker there is no stream made while recording; the caller converts the WAV file.
    answer(take, () => {
      const { header, rest } = finishTake(source.context.sampleRate, raw, position);
      return { wav: header + pieces.wav + rest, rest: { wav: rest, final: true } };
    });
  }

  /** The worker's answer: the header and the rest of the take. */
  function workerAnswered(take: Take, message: WorkerTake): void {
    take.link = undefined;
    const { pieces } = take;
    const compressed: CompressedTake | undefined =
      message.ogg !== undefined
        ? { ogg: pieces.ogg + message.ogg }
        : message.compressFailure !== undefined
          ? { failure: message.compressFailure }
          : undefined;
    answer(
      take,
      () => ({
        wav: message.header + pieces.wav + message.wav,
        rest: { wav: message.wav, ogg: message.ogg, final: true },
      }),
      compressed,
    );
  }

  /** A piece from the worker: kept, and the samples before its position let go. */
  function pieceCame(take: Take, piece: WorkerPiece): void {
    take.pieces.wav += piece.wav;
    take.pieceEnds.push(take.pieces.wav.length);
    if (piece.ogg) take.pieces.ogg += piece.ogg;
    take.position = piece.position;
    const from = piece.position.input;
    const { raw } = take;
    let dropped = 0;
    while (dropped < raw.length && take.rawStart + (raw[dropped] as Float32Array).length <= from) {
      take.rawStart += (raw[dropped] as Float32Array).length;
      dropped++;
    }
    raw.splice(0, dropped);
    const first = raw[0];
    if (first && take.rawStart < from) {
      raw[0] = first.subarray(from - take.rawStart);
      take.rawStart = from;
    }
  }

  /** The worker is gone: the rest of the take will be written here, from the last piece's position. */
  function workerFailed(take: Take, why: string): void {
    take.link = undefined;
    if (phase.name === 'done') return;
    console.warn('pcm recorder: %s; the take is built on the main thread', why);
    finishHere(take);
  }

  /** No more samples will come. */
  function endCapture(take: Take): void {
    if (take.captureEnded) return;
    take.captureEnded = true;
    closeCapturePort(take);
    finishHere(take);
  }

  function heardFromCapture(take: Take, message: CaptureMessage): void {
    if (take.captureEnded) return;
    if (message.type === 'samples') {
      const { samples } = message;
      take.raw.push(samples);
      lastLevel = rms(samples);
      levelAt = performance.now();
      take.link?.samples(samples);
    } else {
      take.link?.end();
      endCapture(take);
    }
  }

  /** Capturing failed or its node is gone: the take holds what came before. */
  function captureLost(take: Take): void {
    if (take.captureEnded) return;
    take.link?.captureLost();
    endCapture(take);
  }

  function startTake(begin: Extract<Phase, { name: 'new' }>, onStarted: () => void, onError: OnError): void {
    const take: Take = {
      capture: undefined,
      fromCapture: undefined,
      link: undefined,
      raw: [],
      rawStart: 0,
      pieces: { wav: '', ogg: '' },
      pieceEnds: [],
      position: undefined,
      onPiece: begin.pieces?.onPiece,
      captureEnded: false,
      endMarkTimer: undefined,
    };
    phase = { name: 'capturing', take };
    const { pieces } = begin;
    const link = { sampleRate: source.context.sampleRate, compress: begin.compress, pieceMs: pieces?.everyMs };
    take.link = startExportLink(link, {
      onPiece: (piece) => {
        pieceCame(take, piece);
        take.onPiece?.({ wav: piece.wav, ogg: piece.ogg });
      },
      sentText: (count) => take.pieces.wav.slice(0, take.pieceEnds[count - 1] ?? 0),
      onTake: (message) => workerAnswered(take, message),
      onFailed: (why) => workerFailed(take, why),
    });
    const channel = new MessageChannel();
    take.fromCapture = channel.port2;
    take.fromCapture.onmessage = (event: MessageEvent<CaptureMessage>) => heardFromCapture(take, event.data);
    const failed = (error: Error) => {
      if (take.captureEnded || phase.name === 'done') return;
      captureLost(take);
      onError?.(error);
    };
    try {
      const events = {
        onStarted: () => {
          if (phase.name === 'capturing' && !take.captureEnded) onStarted();
        },
        onError: failed,
        onLost: () => captureLost(take),
      };
      take.capture = startCapture(source, channel.port1, events, chunkFrames(link.sampleRate, pieces?.everyMs));
    } catch (error) {
      later(() => failed(new Error(`capturing could not begin: ${describeError(error)}`)));
    }
  }

  const recorder: PcmRecorder = {
    start(onStarted, onError) {
      if (phase.name !== 'new') {
        later(() => onError?.(new Error('this recorder has already been started; make a new one for each take')));
        return;
      }
      startTake(phase, onStarted, onError);
    },

    compress(enabled) {
      if (phase.name === 'new') phase = { ...phase, compress: enabled };
      else takeOf(phase)?.link?.compress(enabled);
    },

    sendPieces(everyMs, onPiece) {
      if (phase.name === 'new') phase = { ...phase, pieces: { everyMs, onPiece } };
    },

    stop() {
      if (phase.name !== 'capturing') return;
      const { take } = phase;
      phase = { name: 'stopped', take };
      lastLevel = 0;
      take.capture?.stop();
      if (!take.captureEnded) take.endMarkTimer = setTimeout(() => captureLost(take), END_MARK_MS);
    },

    level() {
      return phase.name === 'capturing' && performance.now() - levelAt < LEVEL_MS ? lastLevel : 0;
    },

    exportWav(onWav, onError) {
      if (phase.name === 'new') {
        later(() => onError?.(new Error('there is no take to export: the recorder was never started')));
        return;
      }
      if (phase.name === 'exporting' || phase.name === 'done') {
        later(() => onError?.(new Error('the take has already been exported')));
        return;
      }
      recorder.stop();
      const { take } = phase;
      phase = { name: 'exporting', take, onWav, onError };
      if (take.link) take.link.export();
      else later(() => finishHere(take));
    },
  };
  return recorder;
};

/** The root mean square of a block of samples. */
function rms(samples: Float32Array): number {
  let sum = 0;
  for (const s of samples) sum += s * s;
  return samples.length === 0 ? 0 : Math.sqrt(sum / samples.length);
}
