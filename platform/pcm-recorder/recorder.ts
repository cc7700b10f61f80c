/**
 * The PCM recorder component: a capture node on the source sends mono samples to an export
 * worker, which resamples them to TAKE_SAMPLE_RATE as they come and, asked to export, answers
 * with the WAV file. Every callback runs on the main thread, after the call that asked for it
 * has returned.
 */
import { startExportWorker } from './assets.ts';
import { startCapture, type Capture } from './capture.ts';
import type { WorkerAnswer, WorkerCommand } from './messages.ts';
import type { CompressedTake, CreatePcmRecorder, PcmRecorder } from './types.ts';
import { describeError } from '../describe-error.ts';
import { workerLibspeex } from '../worker-libspeex.ts';

type Phase = 'new' | 'capturing' | 'stopped' | 'exporting' | 'done';

export const createPcmRecorder: CreatePcmRecorder = (source) => {
  let phase: Phase = 'new';
  let worker: Worker | undefined;
  let capture: Capture | undefined;
  let failure: Error | undefined;
  let compressWanted = false;
  let startFailed: ((error: Error) => void) | undefined;
  let exported: { onWav: Parameters<PcmRecorder['exportWav']>[0]; onError: ((error: Error) => void) | undefined } | undefined;

  const later = (work: () => void) => queueMicrotask(work);

  function release(): void {
    capture?.release();
    capture = undefined;
    worker?.terminate();
    worker = undefined;
  }

  /** Ends the take with an error: whoever waits hears it, and later calls get it too. */
  function fail(error: Error): void {
    if (failure || phase === 'done') return;
    failure = error;
    release();
    if (exported) {
      const { onError } = exported;
      exported = undefined;
      phase = 'done';
      onError?.(error);
    } else {
      const onError = startFailed;
      startFailed = undefined;
      onError?.(error);
    }
  }

  function answer(message: WorkerAnswer): void {
    if (message.type === 'error') return fail(new Error(`the take could not be exported: ${message.message}`));
    if (!exported) return;
    const { onWav } = exported;
    exported = undefined;
    phase = 'done';
    release();
    const compressed: CompressedTake | undefined = message.ogg
      ? { ogg: new Uint8Array(message.ogg) }
      : message.compressFailure !== undefined
        ? { failure: message.compressFailure }
        : undefined;
    const texts = message.oggText !== undefined ? { wav: message.wavText, ogg: message.oggText } : { wav: message.wavText };
    onWav(new Uint8Array(message.wav), compressed, texts);
  }

  const recorder: PcmRecorder = {
    start(onStarted, onError) {
      if (phase !== 'new') {
        later(() => onError?.(new Error('this recorder has already been started; make a new one for each take')));
        return;
      }
      phase = 'capturing';
      startFailed = onError;
      try {
        worker = startExportWorker();
      } catch (error) {
        later(() => fail(new Error(`the export worker could not be started: ${describeError(error)}`)));
        return;
      }
      worker.onmessage = (event: MessageEvent<WorkerAnswer>) => answer(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        fail(new Error(`the export worker failed${event.message ? `: ${event.message}` : ' (it did not load or it crashed)'}`));
      };
      worker.onmessageerror = () => fail(new Error('the export worker sent a message that could not be read'));

      const channel = new MessageChannel();
      worker.postMessage(
        { type: 'take', sampleRate: source.context.sampleRate, port: channel.port2 } satisfies WorkerCommand,
        [channel.port2],
      );
      if (compressWanted) worker.postMessage(compressCommand(true) satisfies WorkerCommand);
      try {
        capture = startCapture(source, channel.port1, {
          onStarted: () => {
            if (phase === 'capturing' && !failure) onStarted();
          },
          onError: fail,
          onLost: () => worker?.postMessage({ type: 'capture-lost' } satisfies WorkerCommand),
        });
      } catch (error) {
        later(() => fail(new Error(`capturing could not begin: ${describeError(error)}`)));
      }
    },

    compress(enabled) {
      if (phase === 'done' || failure || enabled === compressWanted) return;
      compressWanted = enabled;
      worker?.postMessage(compressCommand(enabled) satisfies WorkerCommand);
    },

    stop() {
      if (phase !== 'capturing') return;
      phase = 'stopped';
      capture?.stop();
    },

    exportWav(onWav, onError) {
      if (phase === 'new') {
        later(() => onError?.(new Error('there is no take to export: the recorder was never started')));
        return;
      }
      if (phase === 'exporting' || phase === 'done') {
        const error = failure ?? new Error('the take has already been exported');
        later(() => onError?.(error));
        return;
      }
      recorder.stop();
      phase = 'exporting';
      if (failure) {
        const error = failure;
        phase = 'done';
        later(() => onError?.(error));
        return;
      }
      exported = { onWav, onError };
      worker?.postMessage({ type: 'export' } satisfies WorkerCommand);
    },
  };
  return recorder;
};

/** The wish for a compressed take, with where the worker's codec finds libspeex if the host moved it. */
function compressCommand(enabled: boolean): WorkerCommand {
  const libspeex = enabled ? workerLibspeex() : undefined;
  return libspeex === undefined ? { type: 'compress', enabled } : { type: 'compress', enabled, libspeex };
}
