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
  /**
   * Where the export worker's codec finds the libspeex module, when it is not next to the codec
   * (a URL, its bytes or a compiled module), as the page set it for its own codec.
   */
  readonly libspeex?: string | URL | ArrayBuffer | ArrayBufferView<ArrayBuffer> | WebAssembly.Module;
}

let moved: PcmRecorderAssets = {};

/** Sets where the scripts are for every take started afterwards; a field left out keeps its default. */
export function setPcmRecorderAssets(assets: PcmRecorderAssets): void {
  moved = { ...assets };
}

export function captureWorkletUrl(): string | URL {
  return moved.captureWorklet ?? new URL('./capture.worklet.js', import.meta.url);
}

/** The libspeex source for the export worker, in a form a message can carry (a URL as its text). */
export function workerLibspeex(): Exclude<PcmRecorderAssets['libspeex'], URL> | undefined {
  const source = moved.libspeex;
  return source instanceof URL ? source.href : source;
}

export function startExportWorker(): Worker {
  if (moved.exportWorker !== undefined) return new Worker(moved.exportWorker, { type: 'module' });
  // Written out in full: bundlers recognise this exact form and build the worker from it.
  return new Worker(new URL('./export.worker.js', import.meta.url), { type: 'module' });
}
