/**
 * Clip conversions in a background worker (`codec.worker.ts`), started on the first request and
 * kept for the process; requests are answered in any order, each once. If the worker fails,
 * every request it holds fails and the next request starts a new one.
 */
import { describeError } from '../describe-error.ts';
import type { ClipCodec } from '../types.ts';
import { type WorkerLibspeex, workerLibspeex } from '../worker-libspeex.ts';
import { startClipCodecWorker } from './assets.ts';
import type { CodecAnswer, CodecRequest } from './messages.ts';

type Waiting = { onDone: (bytes: Uint8Array, spare?: Uint8Array) => void; onError: (error: Error) => void };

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
      if (answer.type === 'done') w.onDone(new Uint8Array(answer.bytes), answer.spare && new Uint8Array(answer.spare));
      else w.onError(new Error(answer.message));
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

  function ask(
    type: 'decode' | 'encode',
    bytes: Uint8Array,
    onDone: Waiting['onDone'],
    onError: Waiting['onError'],
  ): void {
    const id = nextId++;
    // The worker takes the bytes over: it gets a copy, so the caller's stay as they were.
    const buffer = bytes.slice().buffer;
    const request: CodecRequest = {
      ...withLibspeex(),
      ...(type === 'decode' ? { id, type, ogg: buffer } : { id, type, wav: buffer }),
    };
    try {
      worker ??= start();
      waiting.set(id, { onDone, onError });
      worker.postMessage(request, [buffer]);
    } catch (error) {
      waiting.delete(id);
      const failure = new Error(`the clip codec worker could not be started: ${describeError(error)}`);
      queueMicrotask(() => onError(failure));
    }
  }

  return {
    wavOfOgg: (ogg, onWav, onError) => ask('decode', ogg, onWav, onError),
    oggOfWav: (wav, onOgg, onError) => ask('encode', wav, onOgg, onError),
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
