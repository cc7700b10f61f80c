/**
 * The main thread's link to a take's export worker, on the shared worker link
 * (`../worker-link.ts`): starts it, passes the samples on, asks for the export and watches the
 * worker while the export is due, and tells its owner what the worker sent (pieces of the take,
 * the answer) or that it failed. A failure (an error, a message that cannot be read, the
 * worker's own error answer, silence while the export is due) is told once, after which the
 * worker is gone and the link says nothing more.
 */
import { startExportWorker } from './assets.ts';
import type { CaptureMessage, WorkerAnswer, WorkerCommand } from './messages.ts';
import { WorkerLink } from '../worker-link.ts';

export type WorkerPiece = Extract<WorkerAnswer, { type: 'piece' }>;
export type WorkerTake = Extract<WorkerAnswer, { type: 'wav' }>;

export interface ExportLinkEvents {
  /** The next piece of the take, sent on while it records. */
  onPiece(piece: WorkerPiece): void;
  /** The text of the take's first `count` pieces, which the worker asks back. */
  sentText(count: number): string;
  /** The answer to the export: the rest of the take. The worker is gone afterwards. */
  onTake(take: WorkerTake): void;
  /** The worker failed (`why` says how); it is gone. */
  onFailed(why: string): void;
}

export interface ExportLink {
  /** Passes the capture node's samples on (a copy: the caller keeps its own). */
  samples(samples: Float32Array): void;
  /** The capture node's pause mark came: every sample before the pause has been passed on. */
  paused(): void;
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
  let link: WorkerLink<WorkerCommand, WorkerAnswer>;
  const channel = new MessageChannel();
  let toWorker: MessagePort | undefined = channel.port1;
  const close = () => {
    link.close();
    toWorker?.close();
    toWorker = undefined;
  };
  try {
    link = new WorkerLink<WorkerCommand, WorkerAnswer>('the export worker', startExportWorker, {
      onMessage(answer) {
        if (answer.type === 'piece') events.onPiece(answer);
        else if (answer.type === 'need-sent') link.post({ type: 'sent', wav: events.sentText(answer.count) });
        else if (answer.type === 'error') link.fail(`the export worker failed: ${answer.message}`);
        else if (answer.type === 'wav') {
          // The worker is ended once the take is handed on: its end is no part of the delivery.
          try {
            events.onTake(answer);
          } finally {
            close();
          }
        }
      },
      onFailed(why) {
        toWorker?.close();
        toWorker = undefined;
        events.onFailed(why);
      },
    });
  } catch (error) {
    console.warn('pcm recorder: %s', (error as Error).message);
    channel.port1.close();
    return undefined;
  }
  const begin: WorkerCommand = { type: 'take', sampleRate, port: channel.port2 };
  if (pieceMs !== undefined) begin.pieceMs = pieceMs;
  link.post(begin, [channel.port2]);
  if (compress) link.post({ type: 'compress', enabled: true });

  return {
    samples(samples) {
      if (!toWorker) return;
      const copy = samples.slice();
      toWorker.postMessage({ type: 'samples', samples: copy } satisfies CaptureMessage, [copy.buffer]);
    },
    paused: () => toWorker?.postMessage({ type: 'paused' } satisfies CaptureMessage),
    end: () => toWorker?.postMessage({ type: 'end' } satisfies CaptureMessage),
    captureLost: () => link.post({ type: 'capture-lost' }),
    compress: (enabled) => link.post({ type: 'compress', enabled }),
    export() {
      if (!link.open) return;
      link.post({ type: 'export' });
      link.watch({ type: 'ping' });
    },
    close,
  };
}
