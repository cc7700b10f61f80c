/**
 * What the clip codec worker does with each request, as a function of its messages: works on
 * clips with the codec layer (loaded on the first request): a WAV take to its Ogg Speex clip
 * (`encodeFile`), and Ogg Speex clips that players read in stretches, each decoded as it is asked
 * for. Its answers go to `port`, the worker's scope (`codec.worker.ts`) or a test's message port.
 */
import { byteStringToBytes } from '../../formats/index.ts';
import { bufferOf } from '../buffer-of.ts';
import { describeError } from '../describe-error.ts';
import type { ClipReader, DemuxedClip, WorkerCodec } from '../worker-codec.ts';
import type { AnswerPort } from '../worker-scope.ts';
import { firstStretchAt } from './first-stretch.ts';
import type { CodecAnswer, CodecRequest } from './messages.ts';

export function clipCodecHandler(
  port: AnswerPort<CodecAnswer>,
  loadCodec: () => Promise<WorkerCodec>,
): (request: CodecRequest) => void {
  /** The clips opened for reading in stretches, by the id of the request that opened them. */
  const opened = new Map<number, ClipReader>();
  /** The clips kept demuxed for later openings, by the id of the request that first opened them. */
  const demuxed = new Map<number, DemuxedClip>();

  /** The samples of a stretch of a clip opened before. */
  const stretch = (clip: number, from: number, to: number): Int16Array => {
    const opening = opened.get(clip);
    if (!opening) throw new Error('the clip was let go of before this read');
    return opening.read(from, to);
  };

  return (request) => {
    const loading = loadCodec();
    // Loading now, for the first conversion; that one will say why it could not load.
    if (request.type === 'prepare') return void loading.catch(() => undefined);
    // Every request waits for the codec, so they are handled in the order they came.
    loading
      .then((loaded) => {
        if (request.type === 'close') {
          opened.get(request.clip)?.free();
          opened.delete(request.clip);
        } else if (request.type === 'forget') {
          demuxed.delete(request.demuxed);
        } else if (request.type === 'open') {
          let demux: DemuxedClip | undefined;
          if ('demuxed' in request) {
            demux = demuxed.get(request.demuxed);
            if (!demux) throw new Error('the clip was forgotten before this opening');
          } else {
            const ogg = request.ogg;
            demux = loaded.demuxClip(typeof ogg === 'string' ? byteStringToBytes(ogg) : new Uint8Array(ogg));
            if (request.keep) demuxed.set(request.id, demux);
          }
          let clip = loaded.openClipReader(demux);
          const { sampleRate, length } = clip;
          let first: { from: number; to: number; samples: ArrayBuffer } | undefined;
          if (request.first) {
            const { from, to } = firstStretchAt(request.first, sampleRate, length);
            try {
              first = { from, to, samples: bufferOf(clip.read(from, to)) };
            } catch {
              // The reader's own read of it says why, from a reader that has read nothing.
              clip.free();
              clip = loaded.openClipReader(demux);
            }
          }
          opened.set(request.id, clip);
          port.postMessage(
            { id: request.id, type: 'opened', sampleRate, length, ...(first && { first }) },
            first ? [first.samples] : [],
          );
        } else {
          const bytes =
            request.type === 'read'
              ? stretch(request.clip, request.from, request.to)
              : loaded.encodeFileBytes(new Uint8Array(request.wav));
          const buffer = bufferOf(bytes);
          port.postMessage({ id: request.id, type: 'done', bytes: buffer }, [buffer]);
        }
      })
      .catch((error: unknown) => {
        port.postMessage({ id: request.id, type: 'error', message: describeError(error) }, []);
      });
  };
}
