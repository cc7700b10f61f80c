/**
 * Where the clip codec's worker is loaded from: by default next to this module, named in the
 * standard `new Worker(new URL('./x.js', import.meta.url))` form that bundlers follow (and
 * copy); a host that moves the file says where it went.
 */

export interface ClipCodecAssets {
  /** The module of the clip codec worker (codec.worker.js), started as a module worker. */
  readonly clipCodecWorker?: string | URL;
}

let moved: ClipCodecAssets = {};

/** Sets where the worker is for every clip codec worker started afterwards. */
export function setClipCodecAssets(assets: ClipCodecAssets): void {
  moved = { ...assets };
}

export function startClipCodecWorker(): Worker {
  if (moved.clipCodecWorker !== undefined) return new Worker(moved.clipCodecWorker, { type: 'module' });
  // Written out in full: bundlers recognise this exact form and build the worker from it.
  return new Worker(new URL('./codec.worker.js', import.meta.url), { type: 'module' });
}
