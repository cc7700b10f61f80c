/**
 * Which form of sample-processing node a context offers: kept apart from the capture code, so
 * that a page can probe for it without loading the capture.
 */

/** Whether the context can hand audio blocks to our own code, in either form. */
export function hasSampleProcessingNode(context: BaseAudioContext): boolean {
  return hasAudioWorklet(context) || typeof context.createScriptProcessor === 'function';
}

/** Whether the context has an AudioWorklet (secure pages only). */
export function hasAudioWorklet(context: BaseAudioContext): boolean {
  return typeof globalThis.AudioWorkletNode === 'function' && context.audioWorklet !== undefined;
}
