/**
 * What the three parties of a take say to each other: the main thread, the capture node
 * (an AudioWorklet processor, or a ScriptProcessor on the main thread) and the export Worker.
 * The capture node sends its samples to the main thread over a MessagePort, and the main
 * thread keeps them and passes a copy on to the worker over another, in the same messages.
 */

/** Name under which the capture processor registers. */
export const CAPTURE_PROCESSOR = 'ravlin-pcm-capture';

/** Frames per message from the capture node to the worker (32 render quanta of 128 frames). */
export const CHUNK_FRAMES = 4096;

/** Capture node to main thread, and main thread to worker, each on a port: mono samples (transferred), then one end mark. */
export type CaptureMessage = { type: 'samples'; samples: Float32Array } | { type: 'end' };

/** Main thread to the capture processor, on its node's port. */
export type ProcessorCommand = { type: 'connect'; port: MessagePort } | { type: 'stop' };

/** Capture processor to the main thread: the first samples have arrived. */
export type ProcessorNotice = { type: 'started' };

/**
 * Main thread to the worker: the take begins (its samples come on `port`; its codec finds
 * libspeex at `libspeex` where the page moved it); the take is wanted
 * compressed, or no longer (until the export answers); the capture node is gone without its
 * end mark, so no more samples will come; export the take; say that you are still there.
 */
export type WorkerCommand =
  | { type: 'take'; sampleRate: number; port: MessagePort; libspeex?: string | ArrayBuffer | ArrayBufferView<ArrayBuffer> | WebAssembly.Module }
  | { type: 'compress'; enabled: boolean }
  | { type: 'capture-lost' }
  | { type: 'export' }
  | { type: 'ping' };

/**
 * Worker to the main thread: the finished WAV file and, when the take was wanted compressed at
 * the end, its Ogg Speex stream or why that could not be made (buffers transferred), each also
 * as a ByteString, built here rather than on the main thread; or what went wrong; or that it is
 * still there (the answer to a ping).
 */
export type WorkerAnswer =
  | { type: 'wav'; wav: ArrayBuffer; wavText: string; ogg?: ArrayBuffer; oggText?: string; compressFailure?: string }
  | { type: 'error'; message: string }
  | { type: 'alive' };
