import type { Platform } from '../../platform/index.ts';

/** The types an audio session takes here: the browser's own at first, then the two the platform sets. */
export type AudioSessionType = 'auto' | 'play-and-record' | 'playback';

/** The platform's `holdRecordingSession`: every type set is kept in `audioSessionTypes`. */
export function fakeHoldRecordingSession(fake: {
  readonly audioSessionTypes: AudioSessionType[];
}): Platform['holdRecordingSession'] {
  let holds = 0;
  return () => {
    if (holds++ === 0) fake.audioSessionTypes.push('play-and-record');
    let held = true;
    return () => {
      if (!held) throw new Error('fake recording session released twice');
      held = false;
      if (--holds === 0) fake.audioSessionTypes.push('playback');
    };
  };
}
