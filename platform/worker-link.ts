/**
 * The main thread's link to a background worker (the export worker, the clip codec worker):
 * starts it, telling it first where libspeex is when the host moved it; sends it messages;
 * answers requests by id; and watches it. One failure rule: an error event, a message that
 * cannot be read, the owner's word that the worker failed, or (while it is watched) silence,
 * ends the worker and is told once: every request waiting fails with it, the owner hears why,
 * and the link says nothing more.
 */
import { describeError } from './describe-error.ts';
import { type WorkerLibspeex, workerLibspeex } from './worker-libspeex.ts';

/** How often a watched worker is asked whether it is still there. */
export const PING_MS = 500;
/** A watched worker silent this long is taken for gone (terminated or hung). */
export const WORKER_SILENCE_MS = 5000;

/** The link's first message, before any of the worker's own: where the worker's codec finds libspeex. */
export type LinkSetup = { type: 'link-setup'; libspeex: WorkerLibspeex };

/** A request's answer carries its id; an `error` answer says why the request failed. */
export type IdAnswer = { id: number; type: string; message?: string };

export interface WorkerLinkEvents<Out> {
  /** A message that answers no request waiting. */
  onMessage?(message: Out): void;
  /** The worker failed (`why` says how): it is gone. */
  onFailed?(why: string): void;
}

type Waiting<Out> = { onAnswer: (answer: Out) => void; onError: (error: Error) => void };

export class WorkerLink<In, Out> {
  #worker: Worker | undefined;
  readonly #name: string;
  readonly #events: WorkerLinkEvents<Out>;
  readonly #waiting = new Map<number, Waiting<Out>>();
  #nextId = 1;
  #pinger: ReturnType<typeof setInterval> | undefined;
  #heardAt = 0;

  /** Starts the worker that `start` makes, called `name` in what the link says ("the export worker"); throws when it cannot start. */
  constructor(name: string, start: () => Worker, events: WorkerLinkEvents<Out>) {
    this.#name = name;
    this.#events = events;
    let worker: Worker;
    try {
      worker = start();
    } catch (error) {
      throw new Error(`${name} could not be started: ${describeError(error)}`);
    }
    this.#worker = worker;
    worker.onmessage = (event: MessageEvent<Out>) => this.#heard(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(`${name} failed${event.message ? `: ${event.message}` : ' (it did not load or it crashed)'}`);
    };
    worker.onmessageerror = () => this.fail(`${name} sent a message that could not be read`);
    const libspeex = workerLibspeex();
    if (libspeex !== undefined) worker.postMessage({ type: 'link-setup', libspeex } satisfies LinkSetup);
  }

  /** The worker is there: it has neither failed nor been closed. */
  get open(): boolean {
    return this.#worker !== undefined;
  }

  /** Sends a message (its `transfer` buffers and ports handed over). */
  post(message: In, transfer: Transferable[] = []): void {
    this.#worker?.postMessage(message, transfer);
  }

  /**
   * Sends a request under the next id (returned); `onAnswer` gets its answer, `onError` the
   * worker's error answer or the link's failure. Without them, no answer is due.
   */
  request(
    message: (id: number) => In,
    transfer: Transferable[],
    onAnswer?: (answer: Out) => void,
    onError?: (error: Error) => void,
  ): number {
    const id = this.#nextId++;
    if (!this.#worker) {
      if (onError) queueMicrotask(() => onError(new Error(`${this.#name} is gone`)));
      return id;
    }
    this.#worker.postMessage(message(id), transfer);
    // After the post, which may throw (a message that cannot be cloned); the answer comes later.
    if (onAnswer && onError) this.#waiting.set(id, { onAnswer, onError });
    return id;
  }

  /** Asks the worker whether it is still there (`ping`) every PING_MS, until it is closed: silence fails it. */
  watch(ping: In): void {
    if (!this.#worker || this.#pinger !== undefined) return;
    this.#heardAt = performance.now();
    this.#pinger = setInterval(() => {
      if (performance.now() - this.#heardAt > WORKER_SILENCE_MS) this.fail(`${this.#name} stopped answering`);
      else this.post(ping);
    }, PING_MS);
  }

  /** The worker failed: it is ended, and the failure told (once). */
  fail(why: string): void {
    if (!this.#worker) return;
    this.#end();
    const held = [...this.#waiting.values()];
    this.#waiting.clear();
    for (const w of held) w.onError(new Error(why));
    this.#events.onFailed?.(why);
  }

  /** Ends the worker; the link says nothing more. Idempotent. */
  close(): void {
    this.#end();
    this.#waiting.clear();
  }

  #end(): void {
    if (this.#pinger !== undefined) clearInterval(this.#pinger);
    this.#pinger = undefined;
    this.#worker?.terminate();
    this.#worker = undefined;
  }

  #heard(message: Out): void {
    if (!this.#worker) return;
    this.#heardAt = performance.now();
    const id = (message as Partial<IdAnswer>).id;
    const waiting = typeof id === 'number' ? this.#waiting.get(id) : undefined;
    if (!waiting) return this.#events.onMessage?.(message);
    this.#waiting.delete(id as number);
    const { type, message: why } = message as IdAnswer;
    if (type === 'error') waiting.onError(new Error(why));
    else waiting.onAnswer(message);
  }
}
