/**
 * A background worker's own side of its link (`worker-link.ts`): the part of the dedicated
 * worker scope that a handler uses (the DOM typings describe a window), and the serving of a
 * handler on it, which takes the link's first message (where libspeex is) itself. A handler is a
 * function of its messages that answers on a port, so a test runs it on one end of a
 * MessageChannel as the worker runs it on its scope.
 */
import type { LinkSetup } from './worker-link.ts';
import { useWorkerLibspeex } from './worker-codec.ts';

/** Where a handler's answers go: the worker's scope, or one end of a message channel. */
export interface AnswerPort<Out> {
  postMessage(message: Out, transfer: Transferable[]): void;
}

/** The dedicated worker scope, or one end of a message channel, as a handler is served on it. */
export interface WorkerScope<In, Out> extends AnswerPort<Out> {
  onmessage: ((event: MessageEvent<In>) => void) | null;
}

/** This worker's own scope. */
export function workerScope<In, Out>(): WorkerScope<In, Out> {
  return globalThis as unknown as WorkerScope<In, Out>;
}

/** Hands every message that comes on `scope` to `handle`, but the link's first, which says where libspeex is. */
export function serveWorker<In>(scope: WorkerScope<In, unknown>, handle: (message: In) => void): void {
  scope.onmessage = (event) => {
    const message: In | LinkSetup = event.data;
    if (isLinkSetup(message)) useWorkerLibspeex(message.libspeex);
    else handle(message);
  };
}

function isLinkSetup(message: unknown): message is LinkSetup {
  return typeof message === 'object' && message !== null && (message as { type?: unknown }).type === 'link-setup';
}
