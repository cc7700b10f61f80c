/**
 * The capture node of a take, in either form that audio engines offer: an AudioWorklet
 * processor (samples handled on the rendering thread) or, where that is missing or cannot start,
 * a ScriptProcessor (samples handled on the main thread). Both send mono samples to the main
 * thread over a port they are given, then one end mark.
 */
import { hasAudioWorklet } from './processing-node.ts';
import { startScriptCapture } from './script-capture.ts';
import type { Capture, CaptureEvents } from './types.ts';
import { startWorkletCapture } from './worklet-capture.ts';
import { describeError } from '../describe-error.ts';

/**
 * Starts capturing the source's samples in the best form its context offers; the worklet sends
 * them in chunks of `chunkFrames`. Each form sends on a port of its own from `openPort`: a
 * worklet whose processor cannot start (its node cannot be made, or it never runs) is replaced
 * by a ScriptProcessor on a new port.
 */
export function startCapture(
  source: AudioNode,
  openPort: () => MessagePort,
  events: CaptureEvents,
  chunkFrames: number,
): Capture {
  if (!hasAudioWorklet(source.context)) return startScriptCapture(source, openPort(), events);
  let capture: Capture | undefined;
  const fallBack = (error: Error) => {
    if (typeof source.context.createScriptProcessor !== 'function') return events.onError(error);
    console.warn('pcm recorder: %s; capturing through a ScriptProcessor instead', error.message);
    try {
      capture = startScriptCapture(source, openPort(), events);
    } catch (scriptError) {
      events.onError(
        new Error(`${error.message}, and no ScriptProcessor could be made: ${describeError(scriptError)}`),
      );
    }
  };
  capture = startWorkletCapture(source, openPort(), { ...events, onUnstarted: fallBack }, chunkFrames);
  return {
    stop: () => capture?.stop(),
    pause: () => capture?.pause(),
    resume: () => capture?.resume(),
    connectSource: (next) => capture?.connectSource(next),
    release: () => capture?.release(),
  };
}
