/**
 * The codec as a worker loads it, on first need: told first where libspeex is when the host
 * moved it (the link's first message, `worker-scope.ts`), since the codec loads the module as it
 * is first imported. For the workers only.
 */
import { loadOnce } from './load-once.ts';
import type { WorkerLibspeex } from './worker-libspeex.ts';

/** The codec layer, as a worker's handler uses it. */
export type WorkerCodec = typeof import('../codec/index.ts');
export type { ClipReader, DemuxedClip, TakeEncoder } from '../codec/index.ts';

/** Where libspeex is, as the link said. */
let source: WorkerLibspeex | undefined;

const codec = loadOnce(async (): Promise<WorkerCodec> => {
  if (source !== undefined) (await import('../codec/libspeex/module-source.ts')).setLibspeexSource(source);
  return import('../codec/index.ts');
});

/** Where the codec finds libspeex when it loads (the host moved it). */
export function useWorkerLibspeex(libspeex: WorkerLibspeex): void {
  source = libspeex;
}

/** The worker's codec, loaded once (a failed loading is tried again at the next call). */
export function loadWorkerCodec(): Promise<WorkerCodec> {
  return codec();
}
