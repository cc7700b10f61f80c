/**
 * A clip codec whose code is loaded on its first request (or `prepare`), so that a page's first
 * script does not carry it. Requests made while it loads wait for it; a failed loading fails
 * them and is tried again at the next request.
 */
import { describeError } from '../describe-error.ts';
import { loadOnce } from '../load-once.ts';
import type { ClipCodec } from '../types.ts';

export function clipCodecLoadedLater(load: () => Promise<ClipCodec>): ClipCodec {
  const codec = loadOnce(load);

  function withCodec(work: (loaded: ClipCodec) => void, onError: (error: Error) => void): void {
    if (codec.value) return work(codec.value);
    codec().then(work, (error: unknown) =>
      onError(new Error(`the clip codec could not be loaded: ${describeError(error)}`)),
    );
  }

  return {
    oggOfWav: (wav, onOgg, onError) => withCodec((loaded) => loaded.oggOfWav(wav, onOgg, onError), onError),
    openOgg: (ogg, onOpen, onError) => withCodec((loaded) => loaded.openOgg(ogg, onOpen, onError), onError),
    // The first conversion will say why it could not load.
    prepare: () =>
      withCodec(
        (loaded) => loaded.prepare(),
        () => undefined,
      ),
  };
}
