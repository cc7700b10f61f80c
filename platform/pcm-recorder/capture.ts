/**
 * The capture node of a take, in either form that audio engines offer: an AudioWorklet
 * processor (samples handled on the rendering thread) or, where that is missing, a
 * ScriptProcessor (samples handled on the main thread). Both send mono samples to the main
 * thread over the port they are given, then one end mark.
 */
import { hasAudioWorklet } from './processing-node.ts';
import { startScriptCapture } from './script-capture.ts';
import type { Capture, CaptureEvents } from './types.ts';
import { startWorkletCapture } from './worklet-capture.ts';

/**
 * Starts capturing the source's samples in the best form its context offers; the worklet sends
 * them in chunks of `chunkFrames`.
 */
export function startCapture(
  source: AudioNode,
  port: MessagePort,
  events: CaptureEvents,
  chunkFrames: number,
): Capture {
  return hasAudioWorklet(source.context)
    ? startWorkletCapture(source, port, events, chunkFrames)
    : startScriptCapture(source, port, events);
}
