/**
 * For bench/first-sound.bench.ts: from `play()` to the first sound, the SDK's player of a WAV or
 * an Ogg clip against an `<audio>` element on the same clip's WAV file. The sound begins when the
 * clock that plays it passes its first sample: the shared audio context's `currentTime` passing
 * the start time of the player's first buffer (the context's clock moves as the engine renders,
 * so this is when the engine has rendered the first sample for the output), and the element's
 * "playing" event (its `currentTime` moves before that, with no sound yet). Both are watched by the same loop of message tasks, a fraction of a millisecond
 * apart.
 */
import { bytesToByteString, PCMData } from '../../formats/index.ts';
import { type AudioClip, WebAudioPlayer } from '../../sdk/index.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * A pause before a run, of 200 ms and a random part of a render period more: the engine renders
 * in blocks (some 10 ms apart on the shared context between takes, 50 ms while one records),
 * and runs whose pauses kept in step with them would all meet a block at the same moment of its
 * period.
 */
const unlocked = () => 200 + Math.random() * 60;

/** The next task after the one under way, sooner than setTimeout's clamped delay. */
const channel = new MessageChannel();
const waiting: (() => void)[] = [];
channel.port1.onmessage = () => waiting.shift()?.();
const nextTask = () =>
  new Promise<void>((resolve) => {
    waiting.push(resolve);
    channel.port2.postMessage(0);
  });

/** Calls `sounds` in task after task until it is true; when that was, or NaN after `ms`. */
async function watch(sounds: () => boolean, ms = 5000): Promise<number> {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    if (sounds()) return performance.now();
    await nextTask();
  }
  return NaN;
}

/** The buffer sources started on the page: the start time asked for and the context's time then. */
const starts: { context: BaseAudioContext; at: number; calledAt: number }[] = [];
const start = AudioBufferSourceNode.prototype.start;
AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, when = 0, ...rest: number[]) {
  starts.push({ context: this.context, at: Math.max(when, this.context.currentTime), calledAt: performance.now() });
  return (start as (...args: number[]) => void).call(this, when, ...rest);
};

const SILENCE: AudioClip = {
  data: bytesToByteString(PCMData.encodeBytes({ data: new Float32Array(64), sampleRate: 11025, bytesPerSample: 2 })),
  type: 'audio/wav',
};

const clips = new Map<string, AudioClip>();

const firstSound = {
  /** Fetches the file at `url` and keeps it as a clip of `type`; the shared context is made and running. */
  async load(url: string, type: 'audio/wav' | 'audio/ogg'): Promise<void> {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    clips.set(url, { data: bytesToByteString(bytes), type });
    // The page's audio context is made before the timing, as a page that has recorded has it.
    const context = new WebAudioPlayer(SILENCE).audiocontext;
    void context?.currentTime;
    context?.resume();
    await watch(() => context?.state === 'running');
  },

  /** `play()` of a new player of the clip kept for `url` -> its first sound, in ms. */
  async player(url: string): Promise<number> {
    const clip = clips.get(url);
    if (!clip) throw new Error(`no clip loaded from ${url}`);
    const player = new WebAudioPlayer(clip);
    await sleep(unlocked());
    starts.length = 0;
    let failure: Error | undefined;
    const t0 = performance.now();
    player.play((error) => {
      failure = error;
    });
    const t1 = await watch(() => {
      const first = starts[0];
      return failure !== undefined || (first !== undefined && first.context.currentTime >= first.at);
    });
    firstSound.startedAfter = (starts[0]?.calledAt ?? NaN) - t0;
    player.stop();
    if (failure) throw failure;
    await sleep(200);
    return t1 - t0;
  },

  /**
   * `play()` of an `<audio>` element given the WAV file at `url` (fetched beforehand, a blob in
   * memory as the player's clip is) in the same task, as a player is given its clip at the tap
   * -> its "playing" event, in ms. (An element that has loaded its file before says "playing"
   * within a millisecond of `play()`, long before its sound can have been rendered.)
   */
  async audioElement(url: string): Promise<number> {
    const audio = new Audio();
    const blob = URL.createObjectURL(await (await fetch(url)).blob());
    await sleep(unlocked());
    let playing = false;
    audio.addEventListener('playing', () => (playing = true), { once: true });
    const t0 = performance.now();
    audio.src = blob;
    void audio.play();
    const t1 = await watch(() => playing);
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
    URL.revokeObjectURL(blob);
    await sleep(200);
    return t1 - t0;
  },

  /** Of the latest player: when its first buffer was started, in ms after `play()`. */
  startedAfter: 0,
};

declare global {
  interface Window {
    firstSound: typeof firstSound;
  }
}
window.firstSound = firstSound;
