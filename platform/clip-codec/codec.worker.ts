/**
 * The clip codec worker: works on clips off the main thread, with the codec layer (loaded on
 * the first request): a WAV take to its Ogg Speex clip (`encodeFile`), and Ogg Speex clips
 * that players read in stretches, each decoded as it is asked for.
 */
import { byteStringToBytes } from '../../formats/index.ts';
import { bufferOf } from '../buffer-of.ts';
import { describeError } from '../describe-error.ts';
import { loadWorkerCodec } from '../worker-codec.ts';
import type { ClipReader } from '../../codec/index.ts';
import type { CodecAnswer, CodecRequest } from './messages.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<CodecRequest>) => void) | null;
  postMessage(message: CodecAnswer, transfer: Transferable[]): void;
}
const scope = globalThis as unknown as WorkerScope;

/** The clips opened for reading in stretches, by the id of the request that opened them. */
const opened = new Map<number, ClipReader>();

scope.onmessage = (event) => {
  const request = event.data;
  const loading = loadWorkerCodec(request.libspeex);
  if (request.type === 'prepare') return;
  // Every request waits for the codec, so they are handled in the order they came.
  loading
    .then((loaded) => {
      if (request.type === 'close') {
        opened.get(request.clip)?.free();
        opened.delete(request.clip);
      } else if (request.type === 'open') {
        const ogg = request.ogg;
        const clip = loaded.openClipReader(typeof ogg === 'string' ? byteStringToBytes(ogg) : new Uint8Array(ogg));
        opened.set(request.id, clip);
        scope.postMessage({ id: request.id, type: 'opened', sampleRate: clip.sampleRate, length: clip.length }, []);
      } else {
        const bytes =
          request.type === 'read'
            ? stretch(request.clip, request.from, request.to)
            : loaded.encodeFileBytes(new Uint8Array(request.wav));
        const buffer = bufferOf(bytes);
        scope.postMessage({ id: request.id, type: 'done', bytes: buffer }, [buffer]);
      }
    })
    .catch((error: unknown) => {
      scope.postMessage({ id: request.id, type: 'error', message: describeError(error) }, []);
    });
};

/** The samples of a stretch of a clip opened before. */
function stretch(clip: number, from: number, to: number): Int16Array {
  const opening = opened.get(clip);
  if (!opening) throw new Error('the clip was let go of before this read');
  return opening.read(from, to);
}
