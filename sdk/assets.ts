/**
 * The files the SDK loads besides its own code, for hosts that move them: the capture worklet
 * and the export worker of the recorder, the clip codec worker, and the libspeex module (a URL,
 * its bytes or a compiled module), which the page's codec and the workers' are told of. The codec loads libspeex as it is first imported, so `setAssets` runs in a module
 * imported before the SDK or the codec (this one imports neither).
 */
import { setLibspeexSource, type LibspeexSource } from '../codec/libspeex/module-source.ts';
import {
  setClipCodecAssets,
  setPcmRecorderAssets,
  setWorkerLibspeex,
  type ClipCodecAssets,
  type PcmRecorderAssets,
} from '../platform/index.ts';

export type { LibspeexSource } from '../codec/libspeex/module-source.ts';
export type { ClipCodecAssets, PcmRecorderAssets } from '../platform/index.ts';

export interface RavlinAssets extends PcmRecorderAssets, ClipCodecAssets {
  /** The libspeex module: its URL, its bytes, or the module compiled already. */
  readonly libspeex?: LibspeexSource;
}

/** Says where the files went; a field left out keeps the file next to the module that loads it. */
export function setAssets(assets: RavlinAssets): void {
  const { libspeex, clipCodecWorker, ...scripts } = assets;
  if (libspeex !== undefined) {
    setLibspeexSource(libspeex);
    setWorkerLibspeex(libspeex);
  }
  setPcmRecorderAssets(scripts);
  setClipCodecAssets(clipCodecWorker === undefined ? {} : { clipCodecWorker });
}
