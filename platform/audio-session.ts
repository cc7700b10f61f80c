/**
 * The page's audio session, where the browser has one (Safari 16.4 and later:
 * `navigator.audioSession`). Once a page has used the microphone, iOS plays its sound through
 * the earpiece, or quietly, unless the page says what its audio is: "play-and-record" while a
 * take records, "playback" once none does.
 */

/** What the audio session needs of the browser's globals; it may be missing. */
export interface AudioSessionGlobals {
  navigator?: { audioSession?: { type: string } };
}

/** The platform's `holdRecordingSession` over these globals: one count of holds for the page. */
export function recordingSessionHolds(globals: AudioSessionGlobals): () => () => void {
  let holds = 0;
  const setType = (type: 'play-and-record' | 'playback') => {
    const session = globals.navigator?.audioSession;
    if (!session) return;
    try {
      session.type = type;
    } catch {
      // A type the browser will not take leaves its own: the take records all the same.
    }
  };
  return () => {
    if (holds++ === 0) setType('play-and-record');
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      if (--holds === 0) setType('playback');
    };
  };
}
