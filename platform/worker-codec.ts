/**
 * The codec as a worker loads it, on first need: told first where libspeex is when the host
 * moved it, since the codec loads the module as it is first imported. For the workers only.
 */
import { loadOnce } from './load-once.ts';
import type { WorkerLibspeex } from './worker-libspeex.ts';

type Codec = typeof import('../codec/index.ts');

/** Where libspeex is, as the latest request said. */
let source: WorkerLibspeex | undefined;

const codec = loadOnce(async (): Promise<Codec> => {
  if (source !== undefined) (await import('../codec/libspeex/module-source.ts')).setLibspeexSource(source);
  return import('../codec/index.ts');
});

/** The worker's codec, loaded once (a failed loading is tried again at the next call). */
export function loadWorkerCodec(libspeex?: WorkerLibspeex): Promise<Codec> {
  if (libspeex !== undefined) source = libspeex;
  return codec();
}
