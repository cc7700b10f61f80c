/**
 * The PCM recorder component: a capture node on the source sends mono samples to the main
 * thread, which keeps them and passes a copy on to an export worker; the worker resamples
 * them to TAKE_SAMPLE_RATE as they come, sends the WAV file's text back in pieces (and the
 * Ogg stream's, when compressing) and, asked to export, answers with the rest.
 *
 * The main thread's copy is what makes a take safe: when the worker fails (an error, a message
 * it cannot read, or silence while the export is due), the take is built here from the kept
 * samples instead, so a crash of the export step never loses what was captured. Every
 * callback runs on the main thread, after the call that asked for it has returned.
 */
import { startExportWorker } from './assets.ts';
import { startCapture, type Capture } from './capture.ts';
import type { CaptureMessage, WorkerAnswer, WorkerCommand } from './messages.ts';
import { wavTextOf } from './take-writer.ts';
import type { CompressedTake, CreatePcmRecorder, PcmRecorder } from './types.ts';
import { describeError } from '../describe-error.ts';
import { workerLibspeex } from '../worker-libspeex.ts';

type Phase = 'new' | 'capturing' | 'stopped' | 'exporting' | 'done';

/** How often a worker that owes the export is asked whether it is still there. */
const PING_MS = 500;
/** A worker silent this long while the export is due is taken for gone (terminated or hung). */
export const WORKER_SILENCE_MS = 5000;
/** How long after the stop the capture node's end mark may take before the take ends without it. */
const END_MARK_MS = 1000;
/** A level older than this is no longer the microphone's: no samples are flowing. */
const LEVEL_MS = 300;

export const createPcmRecorder: CreatePcmRecorder = (source) => {
  let phase: Phase = 'new';
  let worker: Worker | undefined;
  let toWorker: MessagePort | undefined;
  let capture: Capture | undefined;
  let fromCapture: MessagePort | undefined;
  let compressWanted = false;
  let onCaptureError: ((error: Error) => void) | undefined;
  let exported:
    | { onWav: Parameters<PcmRecorder['exportWav']>[0]; onError: ((error: Error) => void) | undefined }
    | undefined;
  /** Every chunk of the take so far, at the context's rate, in order. */
  let kept: Float32Array[] = [];
  /**
   * The take's WAV samples and Ogg pages that the worker has sent so far, each concatenated
   * as it came: a string concatenation is not copied until the string is first read, so the
   * take is never copied here in one task (a join at the end would copy a long take at once).
   */
  let pieces = { wav: '', ogg: '' };
  let captureEnded = false;
  let lastLevel = 0;
  let levelAt = Number.NEGATIVE_INFINITY;
  let heardAt = 0;
  let pinger: ReturnType<typeof setInterval> | undefined;
  let endMarkTimer: ReturnType<typeof setTimeout> | undefined;

  const later = (work: () => void) => queueMicrotask(work);

  function stopWorker(): void {
    if (pinger !== undefined) clearInterval(pinger);
    pinger = undefined;
    worker?.terminate();
    worker = undefined;
    toWorker?.close();
    toWorker = undefined;
  }

  /** Stops listening to the capture node: its port closed, the wait for its end mark over. */
  function closeCapturePort(): void {
    fromCapture?.close();
    fromCapture = undefined;
    if (endMarkTimer !== undefined) clearTimeout(endMarkTimer);
    endMarkTimer = undefined;
  }

  function release(): void {
    capture?.release();
    capture = undefined;
    closeCapturePort();
    stopWorker();
    kept = [];
    pieces = { wav: '', ogg: '' };
  }

  function tellWorker(command: WorkerCommand): void {
    worker?.postMessage(command);
  }

  /** The worker is gone: the take will be built here, from the kept samples. */
  function workerFailed(why: string): void {
    if (!worker || phase === 'done') return;
    console.warn('pcm recorder: %s; the take is built on the main thread', why);
    stopWorker();
    finishHere();
  }

  /** No more samples will come. */
  function endCapture(): void {
    if (captureEnded) return;
    captureEnded = true;
    closeCapturePort();
    finishHere();
  }

  function heardFromCapture(message: CaptureMessage): void {
    if (captureEnded) return;
    if (message.type === 'samples') {
      const { samples } = message;
      kept.push(samples);
      lastLevel = rms(samples);
      levelAt = performance.now();
      if (toWorker) {
        const copy = samples.slice();
        toWorker.postMessage({ type: 'samples', samples: copy } satisfies CaptureMessage, [copy.buffer]);
      }
    } else {
      toWorker?.postMessage({ type: 'end' } satisfies CaptureMessage);
      endCapture();
    }
  }

  /** Capturing failed or its node is gone: the take holds what came before. */
  function captureLost(): void {
    if (captureEnded) return;
    tellWorker({ type: 'capture-lost' });
    endCapture();
  }

  /** Builds the take here once the export is due, the capture has ended and no worker is left to do it. */
  function finishHere(): void {
    if (phase !== 'exporting' || worker || !captureEnded || !exported) return;
    const { onWav, onError } = exported;
    exported = undefined;
    phase = 'done';
    const chunks = kept;
    release();
    let wav: string;
    try {
      wav = wavTextOf(source.context.sampleRate, chunks);
    } catch (error) {
      onError?.(new Error(`the take could not be built: ${describeError(error)}`));
      return;
    }
    // Without the worker there is no stream made while recording; the caller converts the WAV file.
    onWav(wav);
  }

  function answer(message: WorkerAnswer): void {
    heardAt = performance.now();
    if (message.type === 'alive') return;
    if (message.type === 'error') return workerFailed(`the export worker failed: ${message.message}`);
    if (message.type === 'piece') {
      pieces.wav += message.wav;
      if (message.ogg) pieces.ogg += message.ogg;
      return;
    }
    if (!exported) return;
    const { onWav } = exported;
    exported = undefined;
    phase = 'done';
    const wav = message.header + pieces.wav + message.wav;
    const compressed: CompressedTake | undefined =
      message.ogg !== undefined
        ? { ogg: pieces.ogg + message.ogg }
        : message.compressFailure !== undefined
          ? { failure: message.compressFailure }
          : undefined;
    release();
    onWav(wav, compressed);
  }

  function startWorker(): void {
    try {
      worker = startExportWorker();
    } catch (error) {
      console.warn('pcm recorder: the export worker could not be started: %s', describeError(error));
      return;
    }
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => answer(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      workerFailed(
        `the export worker failed${event.message ? `: ${event.message}` : ' (it did not load or it crashed)'}`,
      );
    };
    worker.onmessageerror = () => workerFailed('the export worker sent a message that could not be read');
    const channel = new MessageChannel();
    toWorker = channel.port1;
    worker.postMessage(
      { type: 'take', sampleRate: source.context.sampleRate, port: channel.port2 } satisfies WorkerCommand,
      [channel.port2],
    );
    if (compressWanted) tellWorker(compressCommand(true));
  }

  /** While the export is due, a worker that stops answering is taken for gone. */
  function watchWorker(): void {
    heardAt = performance.now();
    pinger = setInterval(() => {
      if (performance.now() - heardAt > WORKER_SILENCE_MS) workerFailed('the export worker stopped answering');
      else tellWorker({ type: 'ping' });
    }, PING_MS);
  }

  const recorder: PcmRecorder = {
    start(onStarted, onError) {
      if (phase !== 'new') {
        later(() => onError?.(new Error('this recorder has already been started; make a new one for each take')));
        return;
      }
      phase = 'capturing';
      onCaptureError = onError;
      startWorker();
      const channel = new MessageChannel();
      fromCapture = channel.port2;
      fromCapture.onmessage = (event: MessageEvent<CaptureMessage>) => heardFromCapture(event.data);
      const failed = (error: Error) => {
        if (captureEnded || phase === 'done') return;
        captureLost();
        onCaptureError?.(error);
      };
      try {
        capture = startCapture(source, channel.port1, {
          onStarted: () => {
            if (phase === 'capturing' && !captureEnded) onStarted();
          },
          onError: failed,
          onLost: captureLost,
        });
      } catch (error) {
        later(() => failed(new Error(`capturing could not begin: ${describeError(error)}`)));
      }
    },

    compress(enabled) {
      if (phase === 'done' || enabled === compressWanted) return;
      compressWanted = enabled;
      tellWorker(compressCommand(enabled));
    },

    stop() {
      if (phase !== 'capturing') return;
      phase = 'stopped';
      lastLevel = 0;
      capture?.stop();
      if (!captureEnded) endMarkTimer = setTimeout(captureLost, END_MARK_MS);
    },

    level() {
      return phase === 'capturing' && performance.now() - levelAt < LEVEL_MS ? lastLevel : 0;
    },

    exportWav(onWav, onError) {
      if (phase === 'new') {
        later(() => onError?.(new Error('there is no take to export: the recorder was never started')));
        return;
      }
      if (phase === 'exporting' || phase === 'done') {
        later(() => onError?.(new Error('the take has already been exported')));
        return;
      }
      recorder.stop();
      phase = 'exporting';
      exported = { onWav, onError };
      if (worker) {
        tellWorker({ type: 'export' });
        watchWorker();
      } else {
        later(finishHere);
      }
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

/** The wish for a compressed take, with where the worker's codec finds libspeex if the host moved it. */
function compressCommand(enabled: boolean): WorkerCommand {
  const libspeex = enabled ? workerLibspeex() : undefined;
  return libspeex === undefined ? { type: 'compress', enabled } : { type: 'compress', enabled, libspeex };
}
