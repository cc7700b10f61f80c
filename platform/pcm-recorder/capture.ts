/**
 * The capture node of a take, in either form that audio engines offer: an AudioWorklet
 * processor (samples handled on the rendering thread) or, where that is missing, a
 * ScriptProcessor (samples handled on the main thread). Both send mono samples straight to
 * the export worker over the port they are given, then one end mark.
 */
import { hasAudioWorklet } from './processing-node.ts';
import { startScriptCapture } from './script-capture.ts';
import { startWorkletCapture } from './worklet-capture.ts';

export interface Capture {
  /**
   * Stops taking samples: what the node already holds still goes to the worker, followed by
   * the end mark. Idempotent.
   */
  stop(): void;
  /** Stops, then lets go of the node and its ports. */
  release(): void;
}

export interface CaptureEvents {
  /** The first samples have arrived at the node. */
  onStarted(): void;
  onError(error: Error): void;
  /** The node went away before it could send its end mark (its audio context was closed). */
  onLost(): void;
}

/** Starts capturing the source's samples in the best form its context offers. */
export function startCapture(source: AudioNode, port: MessagePort, events: CaptureEvents): Capture {
  return hasAudioWorklet(source.context)
    ? startWorkletCapture(source, port, events)
    : startScriptCapture(source, port, events);
}
