/**
 * Long takes for bench/long.bench.ts: a take from the microphone through the SDK (compressed or
 * not) or through a MediaRecorder alone, started and stopped by the benchmark, which measures the
 * page's process meanwhile; then the first play of the take, through the SDK's player or an
 * `<audio>` element, from the call to the sound (to "player-playing", or the element's "playing"),
 * with the longest main-thread task in between.
 */
import { bytesToByteString, PCMData, WAV_HEADER_SIZE, wav16Header } from '../../formats/index.ts';
import type { BrowserGlobals } from '../../platform/index.ts';
import type { AudioClip, OrvaneSdk, RecorderEvent, WebAudioRecorder } from '../../sdk/index.ts';
import { withRenderedMicrophone } from './rendered-microphone.ts';

/** The SDK, loaded by the first SDK take: a MediaRecorder take runs in a page without it (and its audio context). */
let sdk: Promise<OrvaneSdk> | undefined;
const orvane = () => (sdk ??= import('../../sdk/index.ts').then((loaded) => loaded.Orvane));

const longTasks: { start: number; duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: 'longtask', buffered: true });

/** A short WAV clip of silence. */
const SILENCE: AudioClip = {
  data: bytesToByteString(PCMData.encodeBytes({ data: new Float32Array(64), sampleRate: 11025, bytesPerSample: 2 })),
  type: 'audio/wav',
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The longest main-thread task that overlaps [from, to]; 0 when none took over 50 ms. */
function longestTask(from: number, to: number): number {
  return Math.max(0, ...longTasks.filter((t) => t.start + t.duration >= from && t.start <= to).map((t) => t.duration));
}

function next(target: { addEventListener: WebAudioRecorder['addEventListener'] } & object, type: string) {
  const dispatcher = target as WebAudioRecorder;
  return new Promise<RecorderEvent>((resolve) => {
    const listener = (event: RecorderEvent) => {
      dispatcher.removeEventListener(type, listener);
      resolve(event);
    };
    dispatcher.addEventListener(type, listener);
  });
}

/** The first play of a take: call -> sound, and the longest task in between. */
export interface FirstPlay {
  ms: number;
  longest: number;
}

let recorder: WebAudioRecorder | undefined;
let media: MediaRecorder | undefined;
let clip: AudioClip | undefined;
let blob: Blob | undefined;

const longBench = {
  async sdkStart(compress: boolean): Promise<void> {
    const Orvane = await orvane();
    recorder = new Orvane.WebAudioRecorder();
    recorder.setIfCompress(compress);
    const started = next(recorder, 'recorder-started');
    recorder.record(() => undefined);
    await started;
  },

  /** Stops the SDK's take; its clip's type and bytes. */
  async sdkStop(): Promise<{ type: string; bytes: number }> {
    const r = recorder as WebAudioRecorder;
    const stopped = next(r, 'recorder-stopped');
    r.stop();
    clip = (await stopped).audio;
    return { type: clip?.type ?? '', bytes: clip?.data.length ?? 0 };
  },

  async mediaStart(): Promise<void> {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    media = new MediaRecorder(stream);
    media.start();
  },

  async mediaStop(): Promise<{ type: string; bytes: number }> {
    const m = media as MediaRecorder;
    const data = new Promise<Blob>((resolve) => m.addEventListener('dataavailable', (e) => resolve(e.data)));
    m.stop();
    blob = await data;
    for (const track of m.stream.getTracks()) track.stop();
    return { type: blob.type, bytes: blob.size };
  },

  /** The SDK's player of the take: construction -> "player-playing"; stopped `playMs` later. */
  async playClip(playMs = 0): Promise<FirstPlay> {
    const Orvane = await orvane();
    // The page's audio context is made before the timing, as a page that has recorded has it.
    void new Orvane.WebAudioPlayer(SILENCE).audiocontext?.currentTime;
    await sleep(300);
    const t0 = performance.now();
    const player = new Orvane.WebAudioPlayer(clip);
    const playing = next(player, 'player-playing');
    const failed = new Promise<never>((_, reject) => player.play((error) => reject(error)));
    await Promise.race([playing, failed]);
    const t1 = performance.now();
    await sleep(playMs);
    player.stop();
    await sleep(300); // the long-task observer reports a little later
    return { ms: t1 - t0, longest: longestTask(t0, t1) };
  },

  /** An `<audio>` element on the MediaRecorder's take: play() -> "playing"; paused at once. */
  async playBlob(): Promise<FirstPlay> {
    const audio = new Audio();
    const url = URL.createObjectURL(blob as Blob);
    await sleep(300);
    const t0 = performance.now();
    audio.src = url;
    const playing = new Promise<void>((resolve) => audio.addEventListener('playing', () => resolve(), { once: true }));
    await audio.play();
    await playing;
    const t1 = performance.now();
    audio.pause();
    URL.revokeObjectURL(url);
    await sleep(300);
    return { ms: t1 - t0, longest: longestTask(t0, t1) };
  },

  /**
   * A WAV clip of `minutes`, the take at `takeUrl` (a 44-byte header) repeated, kept as the
   * screen keeps a take (a ByteString); its bytes.
   */
  async makeLongClip(takeUrl: string, minutes: number): Promise<number> {
    const take = new Uint8Array(await (await fetch(takeUrl)).arrayBuffer());
    const samples = take.subarray(WAV_HEADER_SIZE);
    const dataBytes = Math.round(minutes * 60 * 11025) * 2;
    const wav = new Uint8Array(WAV_HEADER_SIZE + dataBytes);
    wav.set(wav16Header(dataBytes / 2, PCMData.decodeBytes(take.subarray(0, WAV_HEADER_SIZE)).sampleRate));
    for (let at = WAV_HEADER_SIZE; at < wav.length; at += samples.length)
      wav.set(samples.subarray(0, Math.min(samples.length, wav.length - at)), at);
    clip = { data: bytesToByteString(wav), type: 'audio/wav' };
    return wav.length;
  },

  /**
   * A take of `minutes` through the SDK's recorder (a WAV take, as the screen keeps them),
   * rendered offline much faster than real time and kept as the clip: speech at a low rate
   * (`rate`; an offline context keeps its whole rendering, 4 bytes a frame), rendered in steps
   * of STEP_S seconds with a pause after each, in which the export worker catches up as it
   * keeps up with a real take, and the collectors run as they do in a real take's idle time:
   * an hour in about 75 s. (With pauses of 40 ms, an hour in 15 s, the page peaked at about
   * 300 MB instead of 270, the garbage of the hour outrunning the collectors.) Gives the clip's
   * bytes and those of the rendering.
   */
  async renderedTake(speechUrl: string, minutes: number, rate: number): Promise<{ bytes: number; rendering: number }> {
    const STEP_S = 10;
    const PAUSE_MS = 200;
    const [{ createBrowserPlatform }, { createPcmRecorder, hasSampleProcessingNode }, { createOrvane }] =
      await Promise.all([
        import('../../platform/index.ts'),
        import('../../platform/pcm-recorder/index.ts'),
        import('../../sdk/index.ts'),
      ]);
    const seconds = minutes * 60;
    const offline = new OfflineAudioContext(1, Math.round((seconds + 1) * rate), rate);
    const speech = await offline.decodeAudioData(await (await fetch(speechUrl)).arrayBuffer());
    const source = new AudioBufferSourceNode(offline, { buffer: speech, loop: true });
    source.start();
    const base = createBrowserPlatform(globalThis as unknown as BrowserGlobals, {
      loadPcmRecorder: async () => createPcmRecorder,
      hasSampleProcessingNode,
    });
    const recorder = new (createOrvane(withRenderedMicrophone(base, source)).WebAudioRecorder)();
    const started = next(recorder, 'recorder-started');
    recorder.record(() => undefined);
    const pauseAt = (at: number, ms: number) =>
      void offline.suspend(at).then(async () => {
        await sleep(ms);
        await offline.resume();
      });
    // The capture node comes after the rendering has begun: it waits at 0.1 s for it.
    pauseAt(0.1, 300);
    for (let at = STEP_S; at < seconds; at += STEP_S) pauseAt(at, PAUSE_MS);
    const rendered = await offline.startRendering();
    const rendering = rendered.length * 4;
    await started;
    await sleep(2000);
    const stopped = next(recorder, 'recorder-stopped');
    recorder.stop();
    clip = (await stopped).audio;
    return { bytes: clip?.data.length ?? 0, rendering };
  },

  /** Forgets the takes, so that a memory figure after it counts what stays. */
  forget(): void {
    clip = undefined;
    blob = undefined;
  },
};

declare global {
  interface Window {
    longBench: typeof longBench;
  }
}
window.longBench = longBench;
