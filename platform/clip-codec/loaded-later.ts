/**
 * A clip codec whose code is loaded on its first request (or `prepare`), so that a page's first
 * script does not carry it. Requests made while it loads wait for it; a failed loading fails
 * them and is tried again at the next request.
 */
import { describeError } from '../describe-error.ts';
import type { ClipCodec } from '../types.ts';

export function clipCodecLoadedLater(load: () => Promise<ClipCodec>): ClipCodec {
  let codec: ClipCodec | undefined;
  let loading: Promise<ClipCodec> | undefined;

  function withCodec(work: (loaded: ClipCodec) => void, onError: (error: Error) => void): void {
    if (codec) return work(codec);
    loading ??= load().then(
      (made) => (codec = made),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    loading.then(work, (error: unknown) =>
      onError(new Error(`the clip codec could not be loaded: ${describeError(error)}`)),
    );
  }

  return {
    wavOfOgg: (ogg, onWav, onError) => withCodec((loaded) => loaded.wavOfOgg(ogg, onWav, onError), onError),
    oggOfWav: (wav, onOgg, onError) => withCodec((loaded) => loaded.oggOfWav(wav, onOgg, onError), onError),
    // The first conversion will say why it could not load.
    prepare: () =>
      withCodec(
        (loaded) => loaded.prepare(),
        () => undefined,
      ),
  };
}
