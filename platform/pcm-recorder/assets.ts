/**
 * Where the recorder's two background scripts are loaded from. By default they sit next to
 * this module, named in the standard `new URL('./x.js', import.meta.url)` forms that Vite,
 * webpack 5 and Parcel follow (and copy); a host that moves the files says where they went.
 */

/** The locations of the capture worklet module and the export worker module. */
export interface PcmRecorderAssets {
  /** The AudioWorklet module of the capture processor (capture.worklet.js). */
  readonly captureWorklet?: string | URL;
  /** The module of the export worker (export.worker.js), started as a module worker. */
  readonly exportWorker?: string | URL;
}

let moved: PcmRecorderAssets = {};

/** Sets where the scripts are for every take started afterwards; a field left out keeps its default. */
export function setPcmRecorderAssets(assets: PcmRecorderAssets): void {
  moved = { ...assets };
}

export function captureWorkletUrl(): string | URL {
  // `?no-inline` keeps Vite's production build from inlining this small file as a data: URL,
  // which a page's Content-Security-Policy (`script-src 'self'`) refuses; Vite drops the query
  // from the emitted name, and other bundlers and servers pass it by.
  return moved.captureWorklet ?? new URL('./capture.worklet.js?no-inline', import.meta.url);
}

export function startExportWorker(): Worker {
  if (moved.exportWorker !== undefined) return new Worker(moved.exportWorker, { type: 'module' });
  // Written out in full: bundlers recognise this exact form and build the worker from it.
  return new Worker(new URL('./export.worker.js', import.meta.url), { type: 'module' });
}
