/**
 * Where the workers that load the codec find the libspeex module when the host moved it. A
 * worker is a global of its own, so the page's choice is handed to it with its first request:
 * a URL (as text), the module's bytes or a compiled module, all of which a message carries.
 */

export type WorkerLibspeex = string | ArrayBuffer | ArrayBufferView<ArrayBuffer> | WebAssembly.Module;

let chosen: WorkerLibspeex | undefined;

/** Sets the source for workers started afterwards; a URL is kept as its text. */
export function setWorkerLibspeex(source: WorkerLibspeex | URL): void {
  chosen = source instanceof URL ? source.href : source;
}

/** The source the host set, if any. */
export function workerLibspeex(): WorkerLibspeex | undefined {
  return chosen;
}
