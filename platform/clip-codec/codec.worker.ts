/**
 * The clip codec worker: converts whole clips off the main thread, with the codec layer
 * (loaded on the first request): an Ogg Speex clip to the WAV file that a player decodes, and a
 * WAV take to its Ogg Speex clip (`encodeFile`).
 */
import { bufferOf } from '../buffer-of.ts';
import { describeError } from '../describe-error.ts';
import { loadWorkerCodec } from '../worker-codec.ts';
import type { CodecAnswer, CodecRequest } from './messages.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<CodecRequest>) => void) | null;
  postMessage(message: CodecAnswer, transfer: Transferable[]): void;
}
const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (event) => {
  const request = event.data;
  const loading = loadWorkerCodec(request.libspeex);
  if (request.type === 'prepare') return;
  loading
    .then((loaded) => {
      const bytes =
        request.type === 'decode'
          ? loaded.clipToWav(new Uint8Array(request.ogg))
          : loaded.encodeFileBytes(new Uint8Array(request.wav));
      const buffer = bufferOf(bytes);
      if (request.type === 'decode') {
        const spare = buffer.slice(0);
        scope.postMessage({ id: request.id, type: 'done', bytes: buffer, spare }, [buffer, spare]);
      } else {
        scope.postMessage({ id: request.id, type: 'done', bytes: buffer }, [buffer]);
      }
    })
    .catch((error: unknown) => {
      scope.postMessage({ id: request.id, type: 'error', message: describeError(error) }, []);
    });
};
