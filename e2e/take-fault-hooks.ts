/**
 * Breaking a take's machinery from inside a real page, for the browser tests of what phones do
 * to a take: an init script keeps what the page makes (workers, microphone streams, audio
 * contexts, worklet nodes), and `inject` breaks the latest take's (its audio context is the one made
 * last: the record tap makes it).
 */
import type { Page } from 'playwright-core';

/** Keeps what the app makes (workers, microphone streams, audio contexts, worklet nodes), so a test can break it. */
export const FAULT_HOOKS = `if (typeof MediaDevices === 'function') {
  window.__made = { workers: [], streams: [], contexts: [], nodes: [] };
  window.__intervals = new Map();
  const setInterval = window.setInterval;
  const clearInterval = window.clearInterval;
  window.setInterval = (work, ms, ...rest) => {
    const id = setInterval(work, ms, ...rest);
    window.__intervals.set(id, ms);
    return id;
  };
  window.clearInterval = (id) => {
    window.__intervals.delete(id);
    clearInterval(id);
  };
  const RealWorker = Worker;
  window.Worker = class extends RealWorker {
    constructor(url, options) {
      super(url, options);
      window.__made.workers.push({ url: String(url), worker: this });
    }
  };
  const getUserMedia = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = function (constraints) {
    return getUserMedia.call(this, constraints).then((stream) => {
      window.__made.streams.push(stream);
      return stream;
    });
  };
  const RealContext = AudioContext;
  window.AudioContext = class extends RealContext {
    constructor(...args) {
      super(...args);
      window.__made.contexts.push(this);
    }
  };
  const RealNode = AudioWorkletNode;
  window.AudioWorkletNode = class extends RealNode {
    constructor(...args) {
      super(...args);
      window.__made.nodes.push(this);
    }
  };
}
`;

export type Fault =
  'terminate the worker' | 'crash the worker' | 'fail the processor' | 'end the track' | 'suspend the context';

/** Breaks the latest take's machinery from inside the page. */
export const inject = (page: Page, fault: Fault) =>
  page.evaluate((f) => {
    const made = window.__made;
    const exportWorker = made.workers.filter((w) => w.url.includes('export.worker')).at(-1)!.worker;
    if (f === 'terminate the worker') exportWorker.terminate();
    else if (f === 'crash the worker')
      exportWorker.dispatchEvent(new ErrorEvent('error', { message: 'injected crash' }));
    // A port that is no port: the processor throws at its next chunk of samples.
    else if (f === 'fail the processor') made.nodes.at(-1)!.port.postMessage({ type: 'connect', port: 5 });
    else if (f === 'end the track') {
      // What the browser does when the device goes: the track ends and says so.
      for (const track of made.streams.at(-1)!.getTracks()) {
        track.dispatchEvent(new Event('ended'));
        track.stop();
      }
    } else void made.contexts.at(-1)!.suspend();
  }, fault);

declare global {
  interface Window {
    __made: {
      workers: { url: string; worker: Worker }[];
      streams: MediaStream[];
      contexts: AudioContext[];
      nodes: AudioWorkletNode[];
    };
    /** The page's running intervals: their ids and periods. */
    __intervals: Map<number, number>;
  }
}
