/**
 * Ravlin's recorder and player beside the peers a web developer would pick instead, for
 * bench/peers.bench.ts: the browser's MediaRecorder (played by an `<audio>` element) and an MP3
 * recorder that encodes in a worker (LAME compiled to WebAssembly, a development dependency of
 * the benchmarks only; its clips played by an `<audio>` element too). Each take is one recorder
 * alone on the fake microphone, started and stopped by the benchmark, which reads the browser's
 * CPU meanwhile; the page keeps the main thread's long tasks throughout.
 */
import { Mp3MediaRecorder } from 'mp3-mediarecorder';
import { type AudioClip, Orvane, type RecorderEvent, type WebAudioRecorder } from '../../sdk/index.ts';

export type Recorder = 'ravlin' | 'media' | 'mp3';

const longTasks: { start: number; duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: 'longtask', buffered: true });

/**
 * The buffer sources the page starts, with the start time asked for on their context's clock:
 * Ravlin's player schedules its first stretch a little ahead, so its first sound comes after
 * "player-playing".
 */
const sourceStarts: { context: BaseAudioContext; when: number; at: number }[] = [];
const startSource = AudioBufferSourceNode.prototype.start;
AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, when = 0, ...rest: number[]) {
  sourceStarts.push({ context: this.context, when, at: performance.now() });
  return startSource.call(this, when, ...rest);
} as typeof startSource;

/**
 * When the first buffer source started after `from` sounds: the time at which its context
 * renders the start time it was given (the context's output timestamp less its output latency,
 * as an element's "playing" comes before its own output latency); NaN when none started.
 */
async function firstSourceSound(from: number): Promise<number> {
  const first = sourceStarts.find((s) => s.at >= from);
  if (!first) return NaN;
  const context = first.context as AudioContext;
  for (let i = 0; i < 200 && context.currentTime < first.when; i++) await sleep(5);
  const stamp = context.getOutputTimestamp();
  const { contextTime = NaN, performanceTime = NaN } = stamp;
  const rendered = performanceTime + (first.when - contextTime) * 1000 - context.outputLatency * 1000;
  return Math.max(first.at, rendered);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The longest main-thread task that overlaps [from, to]; 0 when none took over 50 ms. */
function longestTask(from: number, to: number): number {
  return Math.max(0, ...longTasks.filter((t) => t.start + t.duration >= from && t.start <= to).map((t) => t.duration));
}

function next(target: WebAudioRecorder | InstanceType<typeof Orvane.WebAudioPlayer>, type: string) {
  const dispatcher = target as WebAudioRecorder;
  return new Promise<RecorderEvent>((resolve) => {
    const listener = (event: RecorderEvent) => {
      dispatcher.removeEventListener(type, listener);
      resolve(event);
    };
    dispatcher.addEventListener(type, listener);
  });
}

/** One take's stop: stop call -> the clip in hand, the longest tasks, and the clip. */
export interface TakeStopped {
  ms: number;
  /** The longest main-thread task from the stop call to the clip. */
  longest: number;
  /** The longest main-thread task from "recording" to the stop call. */
  recordingLongest: number;
  type: string;
  bytes: number;
}

/**
 * A take in progress: how it stops, giving the clip in hand, when its listener had it (the
 * stop's end: work after the dispatch, in the same task, is not the stop's) and, made after the
 * timing, a Blob of it to play.
 */
interface Running {
  startedAt: number;
  stop: () => Promise<{ at: number; bytes: number; type: string; blob: () => Blob }>;
}

const stream = () => navigator.mediaDevices.getUserMedia({ audio: true, video: false });
const endTracks = (s: MediaStream) => {
  for (const track of s.getTracks()) track.stop();
};

/** A MediaRecorder-shaped recorder stopped: stop() -> its one "dataavailable" (the whole clip). */
async function stopMediaShaped(recorder: MediaRecorder, s: MediaStream) {
  let at = Number.NaN;
  const data = new Promise<Blob>((resolve, reject) => {
    recorder.addEventListener(
      'dataavailable',
      (e) => {
        at = performance.now();
        resolve(e.data);
      },
      { once: true },
    );
    recorder.addEventListener('error', (e) => reject(new Error(`recorder error ${String(e)}`)), { once: true });
  });
  recorder.stop();
  const blob = await data.finally(() => endTracks(s));
  return { at, bytes: blob.size, type: blob.type, blob: () => blob };
}

async function startRavlin(compress: boolean): Promise<Running> {
  const recorder = new Orvane.WebAudioRecorder();
  recorder.setIfCompress(compress);
  const started = next(recorder, 'recorder-started');
  recorder.record(() => undefined);
  await started;
  return {
    startedAt: performance.now(),
    stop: async () => {
      let at = Number.NaN;
      const stopped = next(recorder, 'recorder-stopped').then((event) => event.audio as AudioClip);
      recorder.addEventListener('recorder-stopped', function heard() {
        at = performance.now();
        recorder.removeEventListener('recorder-stopped', heard);
      });
      recorder.stop();
      const clip = await stopped;
      lastClip = clip;
      return {
        at,
        bytes: clip.data.length,
        type: clip.type,
        blob: () => new Blob([Uint8Array.from(clip.data, (c) => c.charCodeAt(0))], { type: clip.type }),
      };
    },
  };
}

async function startMedia(): Promise<Running> {
  const s = await stream();
  const recorder = new MediaRecorder(s);
  const started = new Promise((resolve) => recorder.addEventListener('start', resolve, { once: true }));
  recorder.start();
  await started;
  return { startedAt: performance.now(), stop: () => stopMediaShaped(recorder, s) };
}

/** The MP3 worker, started as its README shows (a page would start it before the first take). */
const mp3Worker = () => new Worker(new URL('./mp3-encoder-worker.ts', import.meta.url), { type: 'module' });

async function startMp3(): Promise<Running> {
  const s = await stream();
  // A ponyfill of MediaRecorder, typed without its events.
  const recorder = new Mp3MediaRecorder(s, { worker: mp3Worker() }) as unknown as MediaRecorder;
  const started = new Promise((resolve) => recorder.addEventListener('start', resolve, { once: true }));
  recorder.start();
  await started;
  return { startedAt: performance.now(), stop: () => stopMediaShaped(recorder, s) };
}

/** The takes recording, by the name the benchmark gave each (several may record the same microphone at once). */
const running = new Map<string, Running>();
/** The last take's clip: Ravlin's as the SDK gives it, a peer's as a Blob. */
let lastClip: AudioClip | undefined;
/** The last take's clip as a Blob, made when it is played by an element (not in the stop's task). */
let lastBlob: (() => Blob) | undefined;

/** One play: the call -> the first sound, and the longest task in between. */
export interface FirstSound {
  ms: number;
  /** For Ravlin's player: the call -> "player-playing". */
  playingMs?: number;
  longest: number;
}

const peersBench = {
  async start(recorder: Recorder, compress: boolean, name: string = recorder): Promise<void> {
    lastClip = undefined;
    const take = await (recorder === 'ravlin'
      ? startRavlin(compress)
      : recorder === 'media'
        ? startMedia()
        : startMp3());
    running.set(name, take);
  },

  async stop(name: string): Promise<TakeStopped> {
    const take = running.get(name);
    if (!take) throw new Error(`no take ${name} is recording`);
    running.delete(name);
    const t0 = performance.now();
    const clip = await take.stop();
    const t1 = clip.at;
    lastBlob = clip.blob;
    await sleep(300); // the long-task observer reports a little later
    return {
      ms: t1 - t0,
      longest: longestTask(t0, t1),
      recordingLongest: longestTask(take.startedAt, t0),
      type: clip.type,
      bytes: clip.bytes,
    };
  },

  /** The last take played by Ravlin's player: construction and play() -> its first buffer source sounds. */
  async playRavlin(): Promise<FirstSound> {
    const clip = lastClip;
    if (!clip) throw new Error('no Ravlin clip');
    await sleep(300);
    const t0 = performance.now();
    const player = new Orvane.WebAudioPlayer(clip);
    const playing = next(player, 'player-playing');
    const failed = new Promise<never>((_, reject) => player.play((error) => reject(error)));
    await Promise.race([playing, failed]);
    const t1 = performance.now();
    const sound = await firstSourceSound(t0);
    player.stop();
    await sleep(300);
    return { ms: sound - t0, playingMs: t1 - t0, longest: longestTask(t0, sound) };
  },

  /** The last take played by an `<audio>` element: src set and play() -> "playing". */
  async playElement(): Promise<FirstSound> {
    if (!lastBlob) throw new Error('no clip');
    const url = URL.createObjectURL(lastBlob());
    const audio = new Audio();
    await sleep(300);
    const t0 = performance.now();
    audio.src = url;
    const playing = new Promise<void>((resolve) => audio.addEventListener('playing', () => resolve(), { once: true }));
    await audio.play();
    await playing;
    const t1 = performance.now();
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
    URL.revokeObjectURL(url);
    await sleep(300);
    return { ms: t1 - t0, longest: longestTask(t0, t1) };
  },
};

declare global {
  interface Window {
    peersBench: typeof peersBench;
  }
}
window.peersBench = peersBench;
