/**
 * What the main thread and the clip codec worker say to each other; every request has an id, and
 * carries where libspeex is when the host moved it (the worker's codec loads on the first).
 */
import type { WorkerLibspeex } from '../worker-libspeex.ts';

/**
 * Main thread to the worker: the WAV file of an Ogg Speex clip; the Ogg Speex clip of a WAV
 * take (buffers transferred); load the codec now (no answer).
 */
export type CodecRequest = { libspeex?: WorkerLibspeex } & (
  | { id: number; type: 'decode'; ogg: ArrayBuffer }
  | { id: number; type: 'encode'; wav: ArrayBuffer }
  | { id: number; type: 'prepare' }
);

/**
 * Worker to the main thread: the file made (transferred; a decoded WAV file with a spare copy,
 * which the main thread may give away without copying it there), or why it could not be made.
 */
export type CodecAnswer =
  | { id: number; type: 'done'; bytes: ArrayBuffer; spare?: ArrayBuffer }
  | { id: number; type: 'error'; message: string };
