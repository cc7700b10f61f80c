/**
 * The page's first script, inline in index.html (the build bundles it there and allows it by its
 * hash in the page's Content-Security-Policy): it answers taps on the record button from the
 * moment the page is parsed until the recording screen is wired. The first such tap shows the
 * screen's Preparing look (label, indicator with its level bars at rest) and makes the take's
 * microphone and screen wake lock requests inside the tap. Then app/main.ts hands over to the
 * screen, which acts on the kept taps in order: the SDK's requests for the first of them get the
 * ones already made, so the take records from the stream that the tap asked for. Should the
 * app's script never run, the look returns to the start and what the tap was granted is let go.
 */
import { askedInTap } from './asked-in-tap.ts';
import { INDICATOR_HEIGHT, INDICATOR_WIDTH, LABEL_AT_START, LABEL_PREPARING, LEVEL_BARS } from './recording-screen.ts';

export interface FirstTap {
  /**
   * Stops answering taps, runs `replay` with the times of the taps kept (their events'
   * timeStamp), then lets go of what the first tap asked for (its microphone, its wake lock)
   * unless the replay took it.
   */
  handOver(replay: (taps: readonly number[]) => void): void;
}

declare global {
  interface Window {
    ravlinFirstTap?: FirstTap;
  }
}

/** What the SDK asks of the microphone (platform/browser.ts): a request for these gets the tap's. */
const CONSTRAINTS: MediaStreamConstraints = { audio: true, video: false };

/**
 * Asks, inside the tap, for what the take will ask for and a browser may grant only there: the
 * microphone, and the screen wake lock that keeps a phone from locking while it records. The
 * SDK's first requests of the same take these; the result closes what nothing took.
 */
function askForTheTake(): () => void {
  const withdraw = [
    askedInTap<MediaStream>(navigator.mediaDevices, 'getUserMedia', [CONSTRAINTS], (stream) => {
      for (const track of stream.getTracks()) track.stop();
    }),
    askedInTap<WakeLockSentinel>(navigator.wakeLock, 'request', ['screen'], (lock) => {
      lock.release().catch(() => undefined);
    }),
  ];
  return () => {
    for (const letGo of withdraw) letGo();
  };
}

(() => {
  const taps: number[] = [];
  let answered = false;
  let release: () => void = () => undefined;
  let bars: HTMLElement | undefined;
  const button = () => document.getElementById('record');
  const indicator = () => document.getElementById('recording-image');

  const onTap = (event: MouseEvent) => {
    const target = event.target;
    if (!(target instanceof Element) || !target.closest('#record')) return;
    taps.push(event.timeStamp);
    if (taps.length > 1) return;
    release = askForTheTake();
    const record = button();
    if (record) record.textContent = LABEL_PREPARING;
    const picture = indicator();
    if (picture) {
      // Centred on the page, as the screen places it.
      const root = document.documentElement;
      const width = Math.max(root.scrollWidth, root.clientWidth, document.body.scrollWidth);
      const height = Math.max(root.scrollHeight, root.clientHeight, document.body.scrollHeight);
      picture.style.left = `${width / 2 - INDICATOR_WIDTH / 2}px`;
      picture.style.top = `${height / 2 - INDICATOR_HEIGHT / 2}px`;
      bars = document.createElement('div');
      bars.className = 'level-bars';
      for (let bar = 0; bar < LEVEL_BARS; bar++)
        bars.append(Object.assign(document.createElement('div'), { className: 'level-bar' }));
      picture.append(bars);
      picture.hidden = false;
    }
  };
  document.addEventListener('click', onTap, true);

  const stop = () => {
    answered = true;
    document.removeEventListener('click', onTap, true);
    // The screen builds its own bars.
    bars?.remove();
  };
  window.ravlinFirstTap = {
    handOver(replay) {
      if (answered) return;
      stop();
      try {
        replay(taps);
      } finally {
        release();
      }
    },
  };
  // The app's module script runs before this event; if it has not taken over, it never will.
  document.addEventListener('DOMContentLoaded', () => {
    if (answered) return;
    stop();
    release();
    if (taps.length === 0) return;
    const record = button();
    if (record) record.textContent = LABEL_AT_START;
    const picture = indicator();
    if (picture) picture.hidden = true;
  });
  // From here on a tap on the record button is answered at once (for the benchmarks).
  performance.mark('ravlin-tap-answered');
})();
