/**
 * Takes a connection out of the audio graph. A connection that is already gone (the page
 * disconnected the source itself) is no error here: stopping must go on to its end.
 */
export function disconnect(from: AudioNode, to: AudioNode): void {
  try {
    from.disconnect(to);
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'InvalidAccessError')) throw error;
  }
}
