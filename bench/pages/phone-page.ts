/**
 * The SDK at phone speed, for bench/phone.bench.ts (the test throttles this page's CPU): takes
 * from the fake microphone with a MediaRecorder on a clone of the same stream, takes fed to the
 * PCM recorder component faster than real time from an offline rendering of speech (the SDK's
 * own recorder, component, export worker and delivery; only the source node differs), players
 * from construction to "player-playing", and the long tasks of the main thread throughout.
 */
import { encodeFile } from '../../codec/index.ts';
import { bytesToByteString } from '../../formats/bytestring.ts';
import { createWorkerClipCodec } from '../../platform/clip-codec/clip-codec.ts';
import { createBrowserPlatform, type BrowserGlobals } from '../../platform/index.ts';
import { createPcmRecorder, hasSampleProcessingNode } from '../../platform/pcm-recorder/index.ts';
import { clipBlobInSlices, WebAudioPlayer, type AudioClip, type RecorderEvent } from '../../sdk/index.ts';
import { WebAudioRecorder } from '../../sdk/recorder.ts';
import { withRenderedMicrophone } from './rendered-microphone.ts';

const longTasks: { start: number; duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: 'longtask', buffered: true });

/** When each decodeAudioData answered: the task it answers in is the browser's (it builds the AudioBuffer there). */
const decodeAnswers: number[] = [];
const decodeAudioData = BaseAudioContext.prototype.decodeAudioData;
BaseAudioContext.prototype.decodeAudioData = function (this: BaseAudioContext, data: ArrayBuffer) {
  const answer = decodeAudioData.call(this, data);
  answer.then(
    () => decodeAnswers.push(performance.now()),
    () => undefined,
  );
  return answer;
} as typeof decodeAudioData;

/** The longest main-thread task in [from, to] other than those in which decodeAudioData answered. */
function longestTaskOfOurs(from: number, to: number): number {
  const ours = longTasks.filter(
    (t) =>
      t.start + t.duration >= from &&
      t.start <= to &&
      !decodeAnswers.some((a) => a >= t.start && a <= t.start + t.duration),
  );
  return Math.max(0, ...ours.map((t) => t.duration));
}

/** When the export worker's answers came (the main thread's share of a stop starts there). */
const workerAnswers: number[] = [];
const RealWorker = Worker;
globalThis.Worker = class extends RealWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    this.addEventListener('message', () => workerAnswers.push(performance.now()));
  }
};

/**
 * When the main thread passed the capture's end mark on to the export worker, and when the
 * component handed the SDK its answer: with the worker's answer, the steps of a stop.
 */
const endMarksPassed: number[] = [];
const answersHanded: number[] = [];
const postMessage = MessagePort.prototype.postMessage;
MessagePort.prototype.postMessage = function (this: MessagePort, message: unknown, ...rest: unknown[]) {
  if ((message as { type?: unknown } | null)?.type === 'end') endMarksPassed.push(performance.now());
  return (postMessage as (...args: unknown[]) => void).call(this, message, ...rest);
} as typeof postMessage;
const tracedPcmRecorder: typeof createPcmRecorder = (source) => {
  const pcm = createPcmRecorder(source);
  const exportWav = pcm.exportWav.bind(pcm);
  pcm.exportWav = (onTake, onError) =>
    exportWav((...answer) => {
      answersHanded.push(performance.now());
      onTake(...answer);
    }, onError);
  return pcm;
};

/** The steps of the stop from `t0` to `t1`: ms from stop() to each. */
function stopSteps(t0: number, t1: number): StopSteps {
  const within = (times: number[]) => (times.filter((t) => t >= t0 && t <= t1).at(-1) ?? Number.NaN) - t0;
  return {
    endMark: within(endMarksPassed),
    workerAnswer: within(workerAnswers),
    answerHanded: within(answersHanded),
    event: t1 - t0,
  };
}

/** The steps of a stop, in ms from stop(): the end mark passed on, the worker's answer, the answer built and handed over, the event. */
export interface StopSteps {
  endMark: number;
  workerAnswer: number;
  answerHanded: number;
  event: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The longest main-thread task that overlaps [from, to]. */
function longestTask(from: number, to: number): number {
  return Math.max(0, ...longTasks.filter((t) => t.start + t.duration >= from && t.start <= to).map((t) => t.duration));
}

function next(target: WebAudioRecorder | WebAudioPlayer, type: string): Promise<RecorderEvent> {
  return new Promise((resolve) => {
    const listener = (event: RecorderEvent) => {
      target.removeEventListener(type, listener);
      resolve(event);
    };
    target.addEventListener(type, listener);
  });
}

/**
 * The next event of `type` and when its listener heard it: a stop's end is the event itself, not
 * the end of the task that dispatched it (work after the dispatch, in the same task, is not the
 * stop's).
 */
function heard(target: WebAudioRecorder, type: string): Promise<{ event: RecorderEvent; at: number }> {
  return new Promise((resolve) => {
    const listener = (event: RecorderEvent) => {
      const at = performance.now();
      target.removeEventListener(type, listener);
      resolve({ event, at });
    };
    target.addEventListener(type, listener);
  });
}

/** Stop -> event, and the longest task in between, of one stop. */
interface Stopped {
  ms: number;
  /** For takes: the longest task from "recorder-started" to stop(). */
  recordingLongest?: number;
  /** For takes in pieces: how many "recorder-data" pieces came, the last included. */
  pieces?: number;
  /** From stop() to the worker's answer arriving on the main thread. */
  answerMs?: number;
  longest: number;
  /** For players: the longest task but those in which the browser's decodeAudioData answered. */
  longestOurs?: number;
  type?: string | undefined;
  bytes?: number | undefined;
  /** For takes: the steps of the stop. */
  steps?: StopSteps;
}

/** The stream the SDK's recorder was granted last (getUserMedia is watched). */
let granted: MediaStream | undefined;
const devices = navigator.mediaDevices;
const getUserMedia = devices.getUserMedia.bind(devices);
devices.getUserMedia = async (constraints) => (granted = await getUserMedia(constraints));

let keptClip: AudioClip | undefined;

/** A take's figures, from "recorder-started" (`startedAt`), stop() (`t0`) and "recorder-stopped" (`t1`). */
function takeStopped(event: RecorderEvent, at: { startedAt: number; t0: number; t1: number }, pieces: number): Stopped {
  return {
    ms: at.t1 - at.t0,
    longest: longestTask(at.t0, at.t1),
    recordingLongest: longestTask(at.startedAt, at.t0),
    pieces,
    type: event.audio?.type,
    bytes: event.audio?.data.length,
    steps: stopSteps(at.t0, at.t1),
  };
}

/** A recorder on `platform` that sends its takes in pieces every `piecesMs` (0: none), counting them. */
function benchRecorder(platform: ReturnType<typeof browserPlatform>, compress: boolean, piecesMs: number) {
  const recorder = new WebAudioRecorder(platform);
  recorder.setIfCompress(compress);
  recorder.setDataInterval(piecesMs);
  const counted = { pieces: 0 };
  recorder.addEventListener('recorder-data', () => void counted.pieces++);
  return { recorder, counted };
}

const browserPlatform = () =>
  createBrowserPlatform(
    globalThis as unknown as BrowserGlobals,
    { loadPcmRecorder: async () => tracedPcmRecorder, hasSampleProcessingNode },
    createWorkerClipCodec,
  );

const phoneBench = {
  /** A take of `seconds` from the microphone, and a MediaRecorder on a clone of its stream, stopped one after the other. */
  async microphoneTake(
    seconds: number,
    compress: boolean,
    piecesMs = 0,
  ): Promise<{ ours: Stopped; mediaRecorder: Stopped }> {
    // The browser's platform, built after getUserMedia is watched (the SDK's own was built at load).
    const { recorder, counted } = benchRecorder(browserPlatform(), compress, piecesMs);
    const started = next(recorder, 'recorder-started');
    recorder.record(() => undefined);
    await started;
    const startedAt = performance.now();
    const media = new MediaRecorder((granted as MediaStream).clone());
    media.start();
    await sleep(seconds * 1000);
    const stopped = heard(recorder, 'recorder-stopped');
    const t0 = performance.now();
    recorder.stop();
    const { event, at: t1 } = await stopped;
    await sleep(300);
    const mediaStopped = new Promise<number>((resolve) =>
      media.addEventListener('stop', () => resolve(performance.now()), { once: true }),
    );
    const m0 = performance.now();
    media.stop();
    const m1 = await mediaStopped;
    for (const track of media.stream.getTracks()) track.stop();
    await sleep(200); // the long-task observer reports a little later
    return {
      ours: takeStopped(event, { startedAt, t0, t1 }, counted.pieces),
      mediaRecorder: { ms: m1 - m0, longest: longestTask(m0, m1) },
    };
  },

  /**
   * A take of `seconds` of speech rendered offline into the PCM recorder component, much faster
   * than real time; `settleMs` after the rendering (the export worker catches up with the flood,
   * as it keeps up with a real take), then stop -> "recorder-stopped". `keep` keeps the clip.
   */
  async renderedTake(
    seconds: number,
    compress: boolean,
    speechUrl: string,
    settleMs: number,
    keep = false,
    piecesMs = 0,
  ): Promise<Stopped> {
    const rate = 48000;
    const offline = new OfflineAudioContext(1, Math.round((seconds + 0.1) * rate), rate);
    const speech = await offline.decodeAudioData(await (await fetch(speechUrl)).arrayBuffer());
    const source = new AudioBufferSourceNode(offline, { buffer: speech, loop: true });
    source.start();
    const platform = withRenderedMicrophone(browserPlatform(), source);
    const { recorder, counted } = benchRecorder(platform, compress, piecesMs);
    const started = next(recorder, 'recorder-started').then(() => performance.now());
    recorder.record(() => undefined);
    // The capture node comes after the rendering has begun: it waits at 0.1 s for it.
    void offline.suspend(0.1).then(async () => {
      await sleep(300);
      await offline.resume();
    });
    await offline.startRendering();
    const startedAt = await started;
    await sleep(settleMs);
    const stopped = heard(recorder, 'recorder-stopped');
    const t0 = performance.now();
    recorder.stop();
    const { event, at: t1 } = await stopped;
    if (keep) keptClip = event.audio;
    await sleep(200);
    const answerAt = workerAnswers.filter((t) => t >= t0 && t <= t1).at(-1) ?? NaN;
    return { ...takeStopped(event, { startedAt, t0, t1 }, counted.pieces), answerMs: answerAt - t0 };
  },

  audioElement,

  /** The clip kept by the last renderedTake(..., keep); its bytes. */
  keptBytes: () => keptClip?.data.length ?? 0,
  dropKept: () => void (keptClip = undefined),

  /** The first play of the clip kept by the last renderedTake(..., keep): construction -> "player-playing". */
  async playKept(): Promise<Stopped> {
    const clip = keptClip as AudioClip;
    await sleep(300);
    const t0 = performance.now();
    const player = new WebAudioPlayer(clip);
    const playing = next(player, 'player-playing');
    const failed = new Promise<never>((_, reject) => player.play((error) => reject(error)));
    await Promise.race([playing, failed]);
    const t1 = performance.now();
    player.stop();
    await sleep(300);
    return { ms: t1 - t0, longest: longestTask(t0, t1), type: clip.type, bytes: clip.data.length };
  },

  /** The save of the clip kept by the last renderedTake(..., keep): its Blob, as the screen's save makes it. */
  async saveKept(): Promise<Stopped> {
    const clip = keptClip as AudioClip;
    await sleep(300);
    const t0 = performance.now();
    const blob = await clipBlobInSlices(clip);
    const t1 = performance.now();
    await sleep(300);
    return { ms: t1 - t0, longest: longestTask(t0, t1), type: clip.type, bytes: blob.size };
  },

  /** A WAV or Ogg clip of the take at `takeUrl` (made before the timing), from construction to "player-playing". */
  async player(takeUrl: string, type: 'audio/wav' | 'audio/ogg'): Promise<Stopped> {
    const wav = bytesToByteString(new Uint8Array(await (await fetch(takeUrl)).arrayBuffer()));
    const clip = { data: type === 'audio/wav' ? wav : encodeFile(wav), type };
    await sleep(300);
    const t0 = performance.now();
    const player = new WebAudioPlayer(clip);
    const playing = next(player, 'player-playing');
    const failed = new Promise<never>((_, reject) => player.play((error) => reject(error)));
    await Promise.race([playing, failed]);
    const t1 = performance.now();
    player.stop();
    await sleep(300);
    return {
      ms: t1 - t0,
      longest: longestTask(t0, t1),
      longestOurs: longestTaskOfOurs(t0, t1),
      type,
      bytes: clip.data.length,
    };
  },
};

/** How long an `<audio>` element takes from play() to "playing" on the file at `url`, with the longest task. */
async function audioElement(url: string): Promise<Stopped> {
  const audio = new Audio(url);
  audio.preload = 'none';
  await sleep(300);
  const t0 = performance.now();
  const playing = new Promise<void>((resolve) => audio.addEventListener('playing', () => resolve(), { once: true }));
  await Promise.race([playing, audio.play()]).then(() => playing);
  const t1 = performance.now();
  audio.pause();
  audio.removeAttribute('src');
  audio.load();
  await sleep(300);
  return { ms: t1 - t0, longest: longestTask(t0, t1) };
}

declare global {
  interface Window {
    phoneBench: typeof phoneBench;
  }
}
window.phoneBench = phoneBench;
