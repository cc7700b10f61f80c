/**
 * A clip codec whose code is loaded on its first request (or `prepare`), so that a page's first
 * script does not carry it. Requests made while it loads wait for it; a failed loading fails
 * them and is tried again at the next request.
 */
import { loadOnce, withLoaded } from '../load-once.ts';
import type { ClipCodec } from '../types.ts';

export function clipCodecLoadedLater(load: () => Promise<ClipCodec>): ClipCodec {
  const codec = loadOnce(load);

  const withCodec = (work: (loaded: ClipCodec) => void, onError: (error: Error) => void) =>
    withLoaded(codec, 'the clip codec', work, onError);

  return {
    oggOfWav: (wav, onOgg, onError) => withCodec((loaded) => loaded.oggOfWav(wav, onOgg, onError), onError),
    openOgg: (ogg, onOpen, onError, first) =>
      withCodec((loaded) => loaded.openOgg(ogg, onOpen, onError, first), onError),
    // The first conversion will say why it could not load.
    prepare: () =>
      withCodec(
        (loaded) => loaded.prepare(),
        () => undefined,
      ),
  };
}
