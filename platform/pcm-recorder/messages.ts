/**
 * What the three parties of a take say to each other: the main thread, the capture node
 * (an AudioWorklet processor, or a ScriptProcessor on the main thread) and the export Worker.
 * The capture node sends its samples to the main thread over a MessagePort, and the main
 * thread passes them on to the worker over another, in the same messages.
 */

import type { TakeResume } from '../../codec/index.ts';
import type { ResamplePosition } from './resampler.ts';

/** Name under which the capture processor registers. */
export const CAPTURE_PROCESSOR = 'ravlin-pcm-capture';

/**
 * How long a chunk of samples from the capture processor lasts, in seconds, unless the take is
 * sent in pieces more often. Each message costs the rendering thread, the main thread and the
 * export worker a task whatever its size, so a long take costs least in few, large chunks.
 */
export const CHUNK_SECONDS = 0.75;

/**
 * Frames in each of a take's chunks from the capture processor at `sampleRate`: CHUNK_SECONDS'
 * worth, in whole render quanta; or, when the take is sent in pieces every `pieceMs` and that
 * is shorter, a quarter of it and a quantum more, so that four chunks hold a piece's worth of
 * samples after the resampler's lag (four a little short would make each piece wait for a fifth).
 */
export function chunkFrames(sampleRate: number, pieceMs?: number): number {
  const quanta = (seconds: number) => Math.ceil((sampleRate * seconds) / QUANTUM_FRAMES);
  const whole = quanta(CHUNK_SECONDS);
  const forPieces = pieceMs === undefined ? whole : quanta(pieceMs / 4000) + 1;
  return QUANTUM_FRAMES * Math.max(1, Math.min(whole, forPieces));
}

/** A chunk's unit: the standard render quantum (a quantum of another length fills chunks across its ends). */
const QUANTUM_FRAMES = 128;

/** Frames in each block of the ScriptProcessor capture (which loses its last block's samples at the stop). */
export const SCRIPT_BUFFER_FRAMES = 4096;

/** What the capture processor is made with. */
export interface ProcessorOptions {
  chunkFrames: number;
}

/**
 * Capture node to main thread, and main thread to worker, each on a port: mono samples
 * (transferred), a pause mark wherever the take was paused (the samples before it are all
 * there: a piece can go on without waiting for the resume), then one end mark, which carries
 * the last samples, those the node held at the stop (one message, so that the stop's end
 * waits for no second task).
 */
export type CaptureMessage =
  { type: 'samples'; samples: Float32Array } | { type: 'paused' } | { type: 'end'; samples?: Float32Array };

/** Main thread to the capture processor, on its node's port: while paused it takes no samples. */
export type ProcessorCommand =
  { type: 'connect'; port: MessagePort } | { type: 'pause' } | { type: 'resume' } | { type: 'stop' };

/** Capture processor to the main thread: the first samples have arrived. */
export type ProcessorNotice = { type: 'started' };

/**
 * Main thread to the worker: the take begins (its samples come on `port`; with `pieceMs`, sent
 * on in pieces about that often as well as by size); the take is wanted
 * compressed, or no longer (until the export answers); the text of the pieces asked for by
 * "need-sent"; the capture node is gone without its end mark, so no more samples will come;
 * export the take; say that you are still there.
 */
export type WorkerCommand =
  | { type: 'take'; sampleRate: number; port: MessagePort; pieceMs?: number }
  | { type: 'sent'; wav: string }
  | { type: 'compress'; enabled: boolean }
  | { type: 'capture-lost' }
  | { type: 'export' }
  | { type: 'ping' };

/**
 * Worker to the main thread, as ByteStrings (one char a byte) built there rather than here:
 * while the take records, the next pieces of its WAV file's samples and of its Ogg Speex
 * stream's final pages (when it is being compressed), so that a long take is not sent in one
 * message at the end, each with the resampler's position after it (from which the main thread
 * can write the rest of the take itself, should the worker fail) and, while it is encoded, where
 * a stream of the pages sent so far goes on (so that the main thread need keep the take's WAV
 * samples only from there on, and can finish the stream itself); a request for the text of
 * the first `count` pieces (the worker keeps none of it, and needs it to encode a take that is
 * wanted compressed only once it has begun); then the WAV file's header and the rest of both
 * (the file is the header, the samples' pieces and the rest; the Ogg stream its pieces and the
 * rest, when the take was wanted compressed at the end, or why it could not be made); or what
 * went wrong; or that it is still there (the answer to a ping).
 */
export type WorkerAnswer =
  | {
      type: 'piece';
      wav: string;
      ogg?: string;
      resume?: TakeResume;
      position: ResamplePosition;
      atPause?: true;
    }
  | { type: 'need-sent'; count: number }
  | { type: 'wav'; header: string; wav: string; ogg?: string; compressFailure?: string }
  | { type: 'error'; message: string }
  | { type: 'alive' };
