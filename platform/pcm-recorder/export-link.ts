/**
 * The main thread's link to a take's export worker: starts it, passes the samples on, asks for
 * the export and watches the worker while the export is due, and tells its owner what the
 * worker sent (pieces of the take, the answer) or that it failed. A failure (an error, a
 * message that cannot be read, silence while the export is due) is told once, after which the
 * worker is gone and the link says nothing more.
 */
import { startExportWorker } from './assets.ts';
import type { CaptureMessage, WorkerAnswer, WorkerCommand } from './messages.ts';
import { describeError } from '../describe-error.ts';
import { workerLibspeex } from '../worker-libspeex.ts';

/** How often a worker that owes the export is asked whether it is still there. */
const PING_MS = 500;
/** A worker silent this long while the export is due is taken for gone (terminated or hung). */
export const WORKER_SILENCE_MS = 5000;

export type WorkerPiece = Extract<WorkerAnswer, { type: 'piece' }>;
export type WorkerTake = Extract<WorkerAnswer, { type: 'wav' }>;

export interface ExportLinkEvents {
  /** The next piece of the take, sent on while it records. */
  onPiece(piece: WorkerPiece): void;
  /** The text of the take's first `pieces` pieces, which the worker asks back. */
  sentText(pieces: number): string;
  /** The answer to the export: the rest of the take. The worker is gone afterwards. */
  onTake(take: WorkerTake): void;
  /** The worker failed (`why` says how); it is gone. */
  onFailed(why: string): void;
}

export interface ExportLink {
  /** Passes the capture node's samples on (a copy: the caller keeps its own). */
  samples(samples: Float32Array): void;
  /** The capture's end mark came. */
  end(): void;
  /** The capture node is gone without its end mark. */
  captureLost(): void;
  /** Whether the take is wanted compressed. */
  compress(enabled: boolean): void;
  /** Asks for the export, and watches the worker until it answers. */
  export(): void;
  /** Ends the worker; the link says nothing more. Idempotent. */
  close(): void;
}

/**
 * Starts the export worker for a take at the context's `sampleRate`, encoding it as it records
 * when `compress`, sending pieces about every `pieceMs` when given; undefined (logged) when the
 * worker cannot be started.
 */
export function startExportLink(
  take: { sampleRate: number; compress: boolean; pieceMs?: number | undefined },
  events: ExportLinkEvents,
): ExportLink | undefined {
  const { sampleRate, compress, pieceMs } = take;
  let worker: Worker | undefined;
  try {
    worker = startExportWorker();
  } catch (error) {
    console.warn('pcm recorder: the export worker could not be started: %s', describeError(error));
    return undefined;
  }
  const channel = new MessageChannel();
  let toWorker: MessagePort | undefined = channel.port1;
  let pinger: ReturnType<typeof setInterval> | undefined;
  let heardAt = 0;

  const tell = (command: WorkerCommand) => worker?.postMessage(command);
  const close = () => {
    if (pinger !== undefined) clearInterval(pinger);
    pinger = undefined;
    worker?.terminate();
    worker = undefined;
    toWorker?.close();
    toWorker = undefined;
  };
  const failed = (why: string) => {
    if (!worker) return;
    close();
    events.onFailed(why);
  };

  worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
    if (!worker) return;
    heardAt = performance.now();
    const answer = event.data;
    if (answer.type === 'piece') events.onPiece(answer);
    else if (answer.type === 'need-sent') tell({ type: 'sent', wav: events.sentText(answer.pieces) });
    else if (answer.type === 'error') failed(`the export worker failed: ${answer.message}`);
    else if (answer.type === 'wav') {
      close();
      events.onTake(answer);
    }
  };
  worker.onerror = (event) => {
    event.preventDefault();
    failed(`the export worker failed${event.message ? `: ${event.message}` : ' (it did not load or it crashed)'}`);
  };
  worker.onmessageerror = () => failed('the export worker sent a message that could not be read');
  const begin: WorkerCommand = { type: 'take', sampleRate, port: channel.port2 };
  if (pieceMs !== undefined) begin.pieceMs = pieceMs;
  worker.postMessage(begin, [channel.port2]);
  if (compress) tell(compressCommand(true));

  return {
    samples(samples) {
      if (!toWorker) return;
      const copy = samples.slice();
      toWorker.postMessage({ type: 'samples', samples: copy } satisfies CaptureMessage, [copy.buffer]);
    },
    end: () => toWorker?.postMessage({ type: 'end' } satisfies CaptureMessage),
    captureLost: () => tell({ type: 'capture-lost' }),
    compress: (enabled) => tell(compressCommand(enabled)),
    export() {
      if (!worker) return;
      tell({ type: 'export' });
      heardAt = performance.now();
      pinger = setInterval(() => {
        if (performance.now() - heardAt > WORKER_SILENCE_MS) failed('the export worker stopped answering');
        else tell({ type: 'ping' });
      }, PING_MS);
    },
    close,
  };
}

/** The wish for a compressed take, with where the worker's codec finds libspeex if the host moved it. */
function compressCommand(enabled: boolean): WorkerCommand {
  const libspeex = enabled ? workerLibspeex() : undefined;
  return libspeex === undefined ? { type: 'compress', enabled } : { type: 'compress', enabled, libspeex };
}
