/**
 * The files the SDK loads besides its own code, for hosts that move them: the capture worklet
 * and the export worker of the recorder, and the libspeex module (a URL, its bytes or a compiled
 * module). The codec loads libspeex as it is first imported, so `setAssets` runs in a module
 * imported before the SDK or the codec (this one imports neither).
 */
import { setLibspeexSource, type LibspeexSource } from '../codec/libspeex/module-source.ts';
import { setPcmRecorderAssets, type PcmRecorderAssets } from '../platform/index.ts';

export type { LibspeexSource } from '../codec/libspeex/module-source.ts';
export type { PcmRecorderAssets } from '../platform/index.ts';

export interface RavlinAssets extends PcmRecorderAssets {
  /** The libspeex module: its URL, its bytes, or the module compiled already. */
  readonly libspeex?: LibspeexSource;
}

/** Says where the files went; a field left out keeps the file next to the module that loads it. */
export function setAssets(assets: RavlinAssets): void {
  const { libspeex } = assets;
  if (libspeex !== undefined) setLibspeexSource(libspeex);
  // The export worker's codec loads libspeex from where the page's does.
  setPcmRecorderAssets(assets);
}
