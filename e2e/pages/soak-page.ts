/**
 * Drives one WebAudioRecorder through many takes for e2e/soak.test.ts, as the recording screen
 * does: one recorder for the page's life, a new player for every clip played. The page keeps
 * no take once it has handed it to the test, so that what stays in its heap is the SDK's.
 */
import { Orvane, type AudioClip, type RecorderEvent } from '../../sdk/index.ts';

declare global {
  interface Window {
    soak: typeof soak;
    soakReady: boolean;
    /** Every AudioContext the page constructed, kept by the test's init script. */
    soakContexts: AudioContext[];
    /** Every stream getUserMedia granted, kept by the test's init script. */
    grantedStreams: MediaStream[];
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([promise, sleep(ms).then(() => Promise.reject(new Error(`no ${what} within ${ms} ms`)))]);
}

const recorder = new Orvane.WebAudioRecorder();
let stopped: RecorderEvent[] = [];
let started = 0;
recorder.addEventListener('recorder-stopped', (event) => stopped.push(event));
recorder.addEventListener('recorder-started', () => started++);

/** Plays a clip on a new player to its end; resolves with the events it dispatched. */
function play(clip: AudioClip): Promise<string[]> {
  const player = new Orvane.WebAudioPlayer(clip);
  const events: string[] = [];
  return new Promise((resolve) => {
    for (const type of ['player-playing', 'player-paused', 'player-resume', 'player-stopped', 'player-ended']) {
      player.addEventListener(type, (event) => {
        events.push(event.type);
        if (type === 'player-ended') resolve(events);
      });
    }
    player.play((error) => {
      events.push(`failed: ${error.message}`);
      resolve(events);
    });
  });
}

const soak = {
  /**
   * One take of about `ms` milliseconds with compression on or off, then the take played to
   * its end on a new player. Returns the take and what was seen on the way.
   */
  async take(ms: number, compress: boolean) {
    stopped = [];
    const startedBefore = started;
    recorder.setIfCompress(compress);
    const refused = new Promise<never>((_, reject) => recorder.record(() => reject(new Error('record was refused'))));
    await within(
      Promise.race([
        refused,
        (async () => {
          while (started === startedBefore) await sleep(5);
        })(),
      ]),
      10_000,
      '"recorder-started"',
    );
    await sleep(ms);
    recorder.stop();
    await within(
      (async () => {
        while (stopped.length === 0) await sleep(5);
      })(),
      10_000,
      '"recorder-stopped"',
    );
    const [event] = stopped;
    const clip = event?.audio;
    const played = clip ? await within(play(clip), 10_000, 'the end of the clip') : [];
    // A second "recorder-stopped" would have come while the clip played to its end.
    const stoppedEvents = stopped.length;
    stopped = [];
    return {
      startedEvents: started - startedBefore,
      stoppedEvents,
      type: clip?.type,
      data: clip?.data ?? '',
      length: event?.length,
      played,
      liveTracks: window.grantedStreams.flatMap((s) => s.getTracks()).filter((t) => t.readyState !== 'ended').length,
    };
  },
};

window.soak = soak;
window.soakReady = true;
