/** The clip codec worker: serves `codec-handler.ts` on its scope, with the codec loaded on first need. */
import { loadWorkerCodec } from '../worker-codec.ts';
import { serveWorker, workerScope } from '../worker-scope.ts';
import { clipCodecHandler } from './codec-handler.ts';
import type { CodecAnswer, CodecRequest } from './messages.ts';

const scope = workerScope<CodecRequest, CodecAnswer>();
serveWorker(scope, clipCodecHandler(scope, loadWorkerCodec));
