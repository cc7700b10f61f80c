/**
 * A Worker run in the test's own thread: the real handler of the script it is started with (the
 * export worker's session, the clip codec worker's handler), served as the worker serves it,
 * with messages delivered in later microtasks both ways. What a test may do to a worker: hold
 * its messages back (as a slow thread would), let them through, make it hang, dispatch an error
 * event on it (as a crash does), or hand its session a chunk it cannot handle.
 */
import { clipCodecHandler } from '../../platform/clip-codec/codec-handler.ts';
import type { CodecRequest } from '../../platform/clip-codec/messages.ts';
import type { WorkerCommand } from '../../platform/pcm-recorder/messages.ts';
import { ExportSession } from '../../platform/pcm-recorder/export-session.ts';
import { describeError } from '../../platform/describe-error.ts';
import { loadWorkerCodec, type WorkerCodec } from '../../platform/worker-codec.ts';
import { serveWorker, type WorkerScope } from '../../platform/worker-scope.ts';

type SamplesPort = { onmessage: ((event: { data: unknown }) => void) | null };
type ErrorEventLike = { message: string; preventDefault(): void };

export class InThreadWorker {
  static made: InThreadWorker[] = [];
  /** How the workers started from now on load the codec. */
  static loadCodec: () => Promise<WorkerCodec> = loadWorkerCodec;

  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: ErrorEventLike) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  readonly url: string;
  /** The types of the messages the worker was sent, in order. */
  readonly commands: string[] = [];
  /** The text the main thread handed back in each "sent" command. */
  readonly sentBack: string[] = [];
  /** Every message the worker sent, in order (those held back too). */
  readonly sent: unknown[] = [];
  /** The export worker's session, when that is the script. */
  readonly session: ExportSession | undefined;
  terminated = false;
  /** A hung worker takes no message and sends none. */
  hung = false;
  #held: unknown[] | undefined;
  // biome-ignore lint/suspicious/noExplicitAny: one scope serves whichever script this is.
  readonly #scope: WorkerScope<any, any> = { onmessage: null, postMessage: (m) => this.#fromWorker(m) };
  #samplesPort: SamplesPort | undefined;

  constructor(url: string | URL) {
    this.url = String(url);
    InThreadWorker.made.push(this);
    const loadCodec = InThreadWorker.loadCodec;
    if (this.url.includes('export.worker')) {
      const session = new ExportSession(this.#scope, loadCodec);
      this.session = session;
      serveWorker<WorkerCommand>(this.#scope, (command) => session.command(command));
    } else if (this.url.includes('codec.worker')) {
      serveWorker<CodecRequest>(this.#scope, clipCodecHandler(this.#scope, loadCodec));
    } else throw new Error(`no worker script at ${this.url}`);
  }

  postMessage(message: unknown): void {
    if (this.terminated || this.hung) return;
    const { type } = message as { type: string };
    this.commands.push(type);
    if (type === 'sent') this.sentBack.push((message as { wav: string }).wav);
    if (type === 'take') this.#samplesPort = (message as { port: SamplesPort }).port;
    queueMicrotask(() => {
      if (this.terminated || this.hung) return;
      try {
        this.#scope.onmessage?.({ data: message } as MessageEvent);
      } catch (error) {
        // Uncaught in a worker: an error event on the Worker object.
        this.crash(describeError(error));
      }
    });
  }

  terminate(): void {
    this.terminated = true;
  }

  /** Holds back what the worker sends from now on, until `release`. */
  hold(): void {
    this.#held ??= [];
  }

  /** Lets the messages held back through, in order (with `pieces`, only the pieces before any other message), and holds no more unless `pieces`. */
  release(only?: 'pieces'): void {
    const held = this.#held ?? [];
    let n = 0;
    while (n < held.length && (only !== 'pieces' || (held[n] as { type: string }).type === 'piece')) n++;
    const out = held.splice(0, n);
    if (only !== 'pieces') this.#held = undefined;
    for (const message of out) this.#deliver(message);
  }

  /** An error event, as when the worker's code throws uncaught or the page dispatches one. */
  crash(message = 'boom'): void {
    this.onerror?.({ message, preventDefault: () => undefined });
  }

  /** Hands the session, on its samples port, a chunk of samples that is none: its own code throws. */
  badChunk(): void {
    this.#samplesPort?.onmessage?.({ data: { type: 'samples', samples: null } });
  }

  #fromWorker(message: unknown): void {
    if (this.terminated || this.hung) return;
    this.sent.push(message);
    if (this.#held) this.#held.push(message);
    else this.#deliver(message);
  }

  #deliver(message: unknown): void {
    queueMicrotask(() => {
      if (!this.terminated && !this.hung) this.onmessage?.({ data: message });
    });
  }
}
