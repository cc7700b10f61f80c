/**
 * The codec as a worker loads it, on first need: told first where libspeex is when the host
 * moved it, since the codec loads the module as it is first imported. For the workers only.
 */
import type { WorkerLibspeex } from './worker-libspeex.ts';

type Codec = typeof import('../codec/index.ts');

let loading: Promise<Codec> | undefined;

export function loadCodec(libspeex?: WorkerLibspeex): Promise<Codec> {
  loading ??= (async () => {
    if (libspeex !== undefined) (await import('../codec/libspeex/module-source.ts')).setLibspeexSource(libspeex);
    return import('../codec/index.ts');
  })();
  return loading;
}
