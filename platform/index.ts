/**
 * The platform's public face and the one place where the browser's Platform is chosen.
 */
import { createBrowserPlatform, type BrowserGlobals } from './browser.ts';
import { createWorkerClipCodec } from './clip-codec/clip-codec.ts';
import { createPcmRecorder, hasSampleProcessingNode } from './pcm-recorder/index.ts';
import type { Platform } from './types.ts';

export type * from './types.ts';
export { createBrowserPlatform, type BrowserGlobals, type PcmComponent } from './browser.ts';
export { describeError } from './describe-error.ts';
export { setPcmRecorderAssets, type PcmRecorderAssets } from './pcm-recorder/index.ts';
export { setClipCodecAssets, type ClipCodecAssets } from './clip-codec/assets.ts';
export { setWorkerLibspeex, type WorkerLibspeex } from './worker-libspeex.ts';

let chosen: Platform | undefined;

/** The host's Platform, built on first use from the globals and kept for the process. */
export function defaultPlatform(): Platform {
  return (chosen ??= createBrowserPlatform(
    globalThis as unknown as BrowserGlobals,
    { createPcmRecorder, hasSampleProcessingNode },
    createWorkerClipCodec,
  ));
}
