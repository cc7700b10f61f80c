/**
 * The platform's public face and the one place where the browser's Platform is chosen.
 */
import { createBrowserPlatform, type BrowserGlobals } from './browser.ts';
import { clipCodecLoadedLater } from './clip-codec/loaded-later.ts';
// The component's probe and asset settings at once; its recorder is loaded apart (see defaultPlatform).
import { setPcmRecorderAssets, type PcmRecorderAssets } from './pcm-recorder/assets.ts';
import { hasSampleProcessingNode } from './pcm-recorder/processing-node.ts';
import type { Platform } from './types.ts';

export type * from './types.ts';
export { createBrowserPlatform, type BrowserGlobals, type PcmComponent } from './browser.ts';
export { asError, describeError } from './describe-error.ts';
export { loadOnce, withLoaded, type LoadOnce } from './load-once.ts';
export { EMPTY_TAKE, STREAMING_TAKE_HEADER } from './pcm-recorder/wav-header.ts';
export { createResampler, type Resampler } from './pcm-recorder/resampler.ts';
export { setPcmRecorderAssets, type PcmRecorderAssets };
export { setClipCodecAssets, type ClipCodecAssets } from './clip-codec/assets.ts';
export { setWorkerLibspeex, type WorkerLibspeex } from './worker-libspeex.ts';

let chosen: Platform | undefined;

/**
 * The host's Platform, built on first use from the globals and kept for the process. The PCM
 * recorder component's recorder and the clip codec are modules of their own, loaded in the
 * background and on first use: a page's first script does not carry them.
 */
export function defaultPlatform(): Platform {
  return (chosen ??= createBrowserPlatform(
    globalThis as unknown as BrowserGlobals,
    {
      loadPcmRecorder: () => import('./pcm-recorder/recorder.ts').then((loaded) => loaded.createPcmRecorder),
      hasSampleProcessingNode,
    },
    () =>
      clipCodecLoadedLater(() => import('./clip-codec/clip-codec.ts').then((loaded) => loaded.createWorkerClipCodec())),
  ));
}
