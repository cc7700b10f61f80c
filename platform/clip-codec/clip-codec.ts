/**
 * Clip conversions in a background worker (`codec.worker.ts`), started on the first request and
 * kept for the process; requests are answered in any order, each once. If the worker fails,
 * every request it holds fails and the next request starts a new one.
 */
import { describeError } from '../describe-error.ts';
import type { ClipCodec, ClipReader } from '../types.ts';
import { type WorkerLibspeex, workerLibspeex } from '../worker-libspeex.ts';
import { startClipCodecWorker } from './assets.ts';
import type { CodecAnswer, CodecRequest } from './messages.ts';

type Answered = Exclude<CodecAnswer, { type: 'error' }>;
type Waiting = { onAnswer: (answer: Answered) => void; onError: (error: Error) => void };
type Request = CodecRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id' | 'libspeex'> : never) : never;

export function createWorkerClipCodec(): ClipCodec {
  let worker: Worker | undefined;
  let nextId = 1;
  const waiting = new Map<number, Waiting>();

  function failAll(error: Error): void {
    worker?.terminate();
    worker = undefined;
    const held = [...waiting.values()];
    waiting.clear();
    for (const w of held) w.onError(error);
  }

  function start(): Worker {
    const started = startClipCodecWorker();
    started.onmessage = (event: MessageEvent<CodecAnswer>) => {
      const answer = event.data;
      const w = waiting.get(answer.id);
      if (!w) return;
      waiting.delete(answer.id);
      if (answer.type === 'error') w.onError(new Error(answer.message));
      else w.onAnswer(answer);
    };
    started.onerror = (event) => {
      event.preventDefault();
      failAll(
        new Error(
          `the clip codec worker failed${event.message ? `: ${event.message}` : ' (it did not load or it crashed)'}`,
        ),
      );
    };
    started.onmessageerror = () => failAll(new Error('the clip codec worker sent a message that could not be read'));
    return started;
  }

  /** Sends a request (its buffers transferred); `onAnswer` gets the answer, when one is due. */
  function send(
    request: Request,
    transfer: ArrayBuffer[],
    onAnswer?: Waiting['onAnswer'],
    onError?: Waiting['onError'],
  ): number {
    const id = nextId++;
    try {
      worker ??= start();
      if (onAnswer && onError) waiting.set(id, { onAnswer, onError });
      worker.postMessage({ ...withLibspeex(), ...request, id } as CodecRequest, transfer);
    } catch (error) {
      waiting.delete(id);
      const failure = new Error(`the clip codec worker could not be started: ${describeError(error)}`);
      if (onError) queueMicrotask(() => onError(failure));
    }
    return id;
  }

  function oggOfWav(wav: Uint8Array, onOgg: (ogg: Uint8Array) => void, onError: Waiting['onError']): void {
    // The worker takes the bytes over: it gets a copy, so the caller's stay as they were.
    const buffer = wav.slice().buffer;
    const done = (answer: Answered) =>
      answer.type === 'done'
        ? onOgg(new Uint8Array(answer.bytes))
        : onError(new Error(`the clip codec worker answered ${answer.type}`));
    send({ type: 'encode', wav: buffer }, [buffer], done, onError);
  }

  function openOgg(ogg: Uint8Array | string, onOpen: (clip: ClipReader) => void, onError: Waiting['onError']): void {
    // A ByteString is copied by the message itself (a plain copy of its chars, no conversion here).
    const buffer = typeof ogg === 'string' ? ogg : ogg.slice().buffer;
    let clip = 0;
    let closed = false;
    const opened = (answer: Answered) => {
      if (answer.type !== 'opened') return onError(new Error(`the clip codec worker answered ${answer.type}`));
      onOpen({
        sampleRate: answer.sampleRate,
        length: answer.length,
        read(from, to, onSamples, onReadError) {
          if (closed) return queueMicrotask(() => onReadError(new Error('the clip was closed')));
          const samples = (a: Answered) =>
            a.type === 'done'
              ? onSamples(new Int16Array(a.bytes))
              : onReadError(new Error(`the clip codec worker answered ${a.type}`));
          send({ type: 'read', clip, from, to }, [], samples, onReadError);
        },
        close() {
          if (closed) return;
          closed = true;
          // A worker that failed since holds the clip no more.
          if (worker) send({ type: 'close', clip }, []);
        },
      });
    };
    clip = send({ type: 'open', ogg: buffer }, typeof buffer === 'string' ? [] : [buffer], opened, onError);
  }

  return {
    oggOfWav,
    openOgg,
    prepare() {
      if (worker) return;
      try {
        worker = start();
        worker.postMessage({ ...withLibspeex(), id: nextId++, type: 'prepare' } satisfies CodecRequest);
      } catch {
        // The first conversion will say why.
        worker = undefined;
      }
    },
  };
}

/** Where the worker's codec finds libspeex, when the host moved it. */
function withLibspeex(): { libspeex?: WorkerLibspeex } {
  const libspeex = workerLibspeex();
  return libspeex === undefined ? {} : { libspeex };
}
