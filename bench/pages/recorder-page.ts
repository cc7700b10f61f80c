/**
 * The SDK's recorder behind one button, for bench/browser.bench.ts: the first tap records,
 * the second stops. Each take notes when its taps came and when "recorder-started" and
 * "recorder-stopped" followed, and the page keeps every long task of the main thread.
 */
import { Orvane, type RecorderEvent } from '../../sdk/index.ts';

interface Take {
  compressed: boolean;
  recordTap: number;
  started?: number;
  stopTap?: number;
  stopped?: number;
  type?: string;
  length?: number;
  bytes?: number;
}

const longTasks: { start: number; duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: 'longtask', buffered: true });

const recorder = new Orvane.WebAudioRecorder();
const takes: Take[] = [];
let current: Take | undefined;

recorder.addEventListener('recorder-started', () => {
  if (current) current.started = performance.now();
});
recorder.addEventListener('recorder-stopped', (event: RecorderEvent) => {
  const take = takes.at(-1);
  if (!take) return;
  take.stopped = performance.now();
  take.type = event.audio?.type;
  take.length = event.length;
  take.bytes = event.audio?.data.length;
});

document.getElementById('record')?.addEventListener('click', (event) => {
  if (current === undefined) {
    current = { compressed: recorder.compressionEnabled, recordTap: event.timeStamp };
    takes.push(current);
    recorder.record(() => {
      if (current) current.started = Number.NaN;
    });
  } else {
    current.stopTap = event.timeStamp;
    current = undefined;
    recorder.stop();
  }
});

const recorderBench = {
  compress: (on: boolean) => recorder.setIfCompress(on),
  takes: () => takes,
  longTasks: () => longTasks,
};

declare global {
  interface Window {
    recorderBench: typeof recorderBench;
  }
}
window.recorderBench = recorderBench;
