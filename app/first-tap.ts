/**
 * The page's first script, inline in index.html (the build bundles it there and allows it by its
 * hash in the page's Content-Security-Policy): it answers taps on the record button from the
 * moment the page is parsed until the recording screen is wired. The first such tap shows the
 * screen's Preparing look (label, indicator with its level bars at rest) and makes the take's
 * microphone request inside the tap. Then app/main.ts hands over to the screen, which acts on
 * the kept taps in order: the SDK's microphone request for the first of them gets the request
 * already made, so the take records from the stream that the tap asked for. Should the app's
 * script never run, the look returns to the start and that microphone is closed.
 */
import { INDICATOR_HEIGHT, INDICATOR_WIDTH, LABEL_AT_START, LABEL_PREPARING, LEVEL_BARS } from './recording-screen.ts';

export interface FirstTap {
  /**
   * Stops answering taps, runs `replay` with the times of the taps kept (their events'
   * timeStamp), then closes the first tap's microphone request unless the replay took it.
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

const closeStream = (stream: MediaStream) => {
  for (const track of stream.getTracks()) track.stop();
};

/**
 * Asks for the microphone now, and lets the page's next request for it take this one: the
 * request gets this stream when it asks for the same, else this stream is closed and the
 * request goes to the browser. The answer closes the request if nothing took it.
 */
function requestMicrophone(): () => void {
  const devices = navigator.mediaDevices as MediaDevices | undefined;
  const ask = devices?.getUserMedia;
  if (!devices || !ask) return () => undefined;
  let request: Promise<MediaStream>;
  try {
    request = ask.call(devices, CONSTRAINTS);
  } catch {
    // The screen's own request will meet the same refusal and say so.
    return () => undefined;
  }
  request.catch(() => undefined);
  const own = Object.hasOwn(devices, 'getUserMedia');
  let taken = false;
  const take = () => {
    taken = true;
    if (own) devices.getUserMedia = ask;
    else delete (devices as { getUserMedia?: unknown }).getUserMedia;
  };
  const close = () => void request.then(closeStream, () => undefined);
  devices.getUserMedia = function (constraints) {
    if (!taken) {
      take();
      if (JSON.stringify(constraints) === JSON.stringify(CONSTRAINTS)) return request;
      close();
    }
    return ask.call(this, constraints);
  };
  return () => {
    if (taken) return;
    take();
    close();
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
    release = requestMicrophone();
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
