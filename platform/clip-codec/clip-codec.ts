/**
 * Clip conversions in a background worker (`codec.worker.ts`), started on the first request and
 * kept for the process; requests are answered in any order, each once. If the worker fails,
 * every request it holds fails and the next request starts a new one.
 */
import { describeError } from '../describe-error.ts';
import type { ClipCodec, ClipReader, FirstStretch } from '../types.ts';
import { WorkerLink } from '../worker-link.ts';
import { startClipCodecWorker } from './assets.ts';
import type { CodecAnswer, CodecRequest } from './messages.ts';

type Answered = Exclude<CodecAnswer, { type: 'error' }>;
type OnError = (error: Error) => void;
type Request = CodecRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;
type Link = WorkerLink<CodecRequest, CodecAnswer>;

/** Clips (given as ByteStrings) that the worker keeps demuxed for their next openings, at most. */
const KEPT_CLIPS = 2;

export function createWorkerClipCodec(): ClipCodec {
  let link: Link | undefined;
  /** The clips the worker keeps demuxed: the worker and the id it keeps each under, the latest opened last. */
  const kept = new Map<string, { worker: Link; id: number }>();
  const keep = (ogg: string, worker: Link, id: number) => {
    forget(ogg);
    kept.set(ogg, { worker, id });
    for (const [clip] of kept) {
      if (kept.size <= KEPT_CLIPS) break;
      forget(clip);
    }
  };
  const forget = (ogg: string) => {
    const clip = kept.get(ogg);
    if (!clip) return;
    kept.delete(ogg);
    if (clip.worker.open) send({ type: 'forget', demuxed: clip.id }, [], undefined, undefined, clip.worker);
  };

  const start = () => {
    const started = new WorkerLink<CodecRequest, CodecAnswer>('the clip codec worker', startClipCodecWorker, {
      onFailed: () => {
        if (link === started) link = undefined;
      },
    });
    return started;
  };

  /**
   * Sends a request (its buffers transferred) to `to` (the worker that holds its clip), else to
   * the worker there is (started if none is); `onAnswer` gets the answer, when one is due.
   */
  function send(
    request: Request,
    transfer: Transferable[],
    onAnswer?: (answer: Answered) => void,
    onError?: OnError,
    to?: WorkerLink<CodecRequest, CodecAnswer>,
  ): number {
    const fail = (error: Error) => {
      if (onError) queueMicrotask(() => onError(error));
      return 0;
    };
    let worker: WorkerLink<CodecRequest, CodecAnswer>;
    try {
      worker = to ?? (link ??= start());
    } catch (error) {
      return fail(error as Error);
    }
    const answered = onAnswer && ((answer: CodecAnswer) => onAnswer(answer as Answered));
    try {
      return worker.request((id) => ({ ...request, id }) as CodecRequest, transfer, answered, onError);
    } catch (error) {
      return fail(new Error(`the clip codec worker could not be started: ${describeError(error)}`));
    }
  }

  function oggOfWav(wav: Uint8Array, onOgg: (ogg: Uint8Array) => void, onError: OnError): void {
    // The worker takes the bytes over: it gets a copy, so the caller's stay as they were.
    const buffer = wav.slice().buffer;
    const done = (answer: Answered) =>
      answer.type === 'done'
        ? onOgg(new Uint8Array(answer.bytes))
        : onError(new Error(`the clip codec worker answered ${answer.type}`));
    send({ type: 'encode', wav: buffer }, [buffer], done, onError);
  }

  function openOgg(
    ogg: Uint8Array | string,
    onOpen: (clip: ClipReader) => void,
    onError: OnError,
    first?: FirstStretch,
  ): void {
    // A clip the worker keeps demuxed is not sent again (nor demuxed: a long clip's takes tens of
    // milliseconds); a ByteString is otherwise copied by the message itself (a plain copy of its
    // chars, no conversion here).
    const known = typeof ogg === 'string' ? kept.get(ogg) : undefined;
    const demuxed = known && known.worker === link && known.worker.open ? known.id : undefined;
    let request: Request;
    let transfer: Transferable[] = [];
    if (demuxed !== undefined) {
      // The latest opened is kept longest.
      kept.delete(ogg as string);
      kept.set(ogg as string, known as { worker: Link; id: number });
      request = { type: 'open', demuxed, ...(first && { first }) };
    } else if (typeof ogg === 'string') {
      request = { type: 'open', ogg, keep: true, ...(first && { first }) };
    } else {
      const buffer = ogg.slice().buffer;
      request = { type: 'open', ogg: buffer, keep: false, ...(first && { first }) };
      transfer = [buffer];
    }
    let closed = false;
    let holder: Link | undefined;
    const opened = (answer: Answered) => {
      if (answer.type !== 'opened') return onError(new Error(`the clip codec worker answered ${answer.type}`));
      if (typeof ogg === 'string' && demuxed === undefined && holder) keep(ogg, holder, clip);
      // The first stretch came with the opening: a first read within it waits for no answer.
      let firstRead = answer.first && { ...answer.first, samples: new Int16Array(answer.first.samples) };
      onOpen({
        sampleRate: answer.sampleRate,
        length: answer.length,
        read(from, to, onSamples, onReadError) {
          if (closed) return queueMicrotask(() => onReadError(new Error('the clip was closed')));
          const given = firstRead;
          firstRead = undefined;
          const end = Math.min(to, answer.length);
          if (given && from >= given.from && end <= given.to) {
            return onSamples(given.samples.slice(from - given.from, Math.max(from, end) - given.from));
          }
          // Only the worker that opened the clip holds it.
          if (!holder?.open)
            return queueMicrotask(() => onReadError(new Error('the clip was let go of before this read')));
          const samples = (a: Answered) =>
            a.type === 'done'
              ? onSamples(new Int16Array(a.bytes))
              : onReadError(new Error(`the clip codec worker answered ${a.type}`));
          send({ type: 'read', clip, from, to }, [], samples, onReadError, holder);
        },
        close() {
          if (closed) return;
          closed = true;
          // A worker that failed since holds the clip no more.
          if (holder?.open) send({ type: 'close', clip }, [], undefined, undefined, holder);
        },
      });
    };
    const clip = send(request, transfer, opened, onError);
    holder = link;
  }

  return {
    oggOfWav,
    openOgg,
    prepare() {
      if (link) return;
      try {
        link = start();
        link.request((id) => ({ id, type: 'prepare' }), []);
      } catch {
        // The first conversion will say why.
        link = undefined;
      }
    },
  };
}
