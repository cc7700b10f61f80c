/**
 * For e2e/player-stretches.test.ts: a player of a long clip rendered through an
 * OfflineAudioContext that stands in for the shared audio context (the browser platform's own
 * audio adapter, the clip codec worker for Ogg clips), against the same clip played as one
 * buffer from the same moment: at the context's rate, resampled at once by the resampler the
 * player uses.
 */
import { decodeFile, encodeFile } from '../../codec/index.ts';
import { bytesToByteString } from '../../formats/bytestring.ts';
import { PCMData } from '../../formats/index.ts';
import { createWorkerClipCodec } from '../../platform/clip-codec/clip-codec.ts';
import { createBrowserPlatform, createResampler, type BrowserGlobals } from '../../platform/index.ts';
import { createPcmRecorder, hasSampleProcessingNode } from '../../platform/pcm-recorder/index.ts';
import { WebAudioPlayer } from '../../sdk/player.ts';

declare global {
  interface Window {
    playerStretches: typeof playerStretches;
    playerStretchesReady: boolean;
  }
}

const CLIP_RATE = 11025;

/** A speech-loud signal with every frequency up to the clip's Nyquist frequency: tones and noise. */
function signal(seconds: number): Int16Array {
  let seed = 1;
  return Int16Array.from({ length: seconds * CLIP_RATE }, (_, i) => {
    seed = (seed * 16807) % 2147483647;
    const t = i / CLIP_RATE;
    const value =
      0.3 * Math.sin(2 * Math.PI * 220 * t) + 0.2 * Math.sin(2 * Math.PI * 3100 * t) + 0.1 * (seed / 2147483647 - 0.5);
    return Math.round(value * 32767);
  });
}

/** The clip resampled to `rate` in one go. */
function resampledAtOnce(samples: Float32Array, rate: number): Float32Array<ArrayBuffer> {
  const resampler = createResampler(CLIP_RATE, rate);
  const head = resampler.push(samples);
  const tail = resampler.flush();
  const all = new Float32Array(head.length + tail.length);
  all.set(head);
  all.set(tail, head.length);
  return all;
}

interface Started {
  node: AudioBufferSourceNode;
  end: number;
  ended: boolean;
}

/**
 * The shared context as the platform sees it: an offline context whose clock the page moves,
 * with every buffer player started on it kept. Nothing sounds until the offline context
 * renders, after the player is done: then it renders just what a live context would have
 * played with the same calls at the same times.
 */
function steppedContext(offline: OfflineAudioContext): {
  context: AudioContext;
  started: Started[];
  now: { t: number };
} {
  const started: Started[] = [];
  const now = { t: 0 };
  const context = new Proxy(offline, {
    get(target, prop) {
      if (prop === 'currentTime') return now.t;
      if (prop === 'state') return 'running';
      if (prop === 'resume') return () => Promise.resolve();
      if (prop === 'createBufferSource')
        return () => {
          const node = target.createBufferSource();
          // The platform lets go of a buffer player at its end notice; here the notice comes
          // before the rendering, which must still hear it.
          node.disconnect = () => undefined;
          const start = node.start.bind(node);
          node.start = (when = 0, offset = 0, duration?: number) => {
            const length = duration ?? (node.buffer ? node.buffer.duration - offset : 0);
            started.push({
              node,
              end: Math.max(when, now.t) + length,
              ended: false,
              when,
              offset,
              duration,
              now: now.t,
            } as Started);
            return duration === undefined ? start(when, offset) : start(when, offset, duration);
          };
          return node;
        };
      const value = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { context: context as unknown as AudioContext, started, now };
}

const playerStretches = {
  /**
   * Plays a clip of `seconds` (a WAV take or its Ogg form) through an offline context at
   * `rate`; gives the largest difference from the same samples played as one buffer at the
   * same moment, the loudness of that reference, the events, and the most buffers queued.
   */
  async render(type: 'audio/wav' | 'audio/ogg', seconds: number, rate: number) {
    const take = PCMData.encodeBytes({
      data: Float32Array.from(signal(seconds), (v) => v / 32768),
      sampleRate: CLIP_RATE,
      bytesPerSample: 2,
    });
    const wav = bytesToByteString(take);
    const data = type === 'audio/wav' ? wav : encodeFile(wav);
    const expected =
      type === 'audio/wav'
        ? Float32Array.from(PCMData.readInt16(take, 44), (v) => v / 32768)
        : (decodeFile(data)[0] as Float32Array);
    const frames = Math.ceil((seconds + 1) * rate);
    const offline = new OfflineAudioContext(1, frames, rate);
    const { context, started, now } = steppedContext(offline);
    const globals: BrowserGlobals = {
      AudioBuffer,
      AudioNode,
      Worker,
      Blob,
      console,
      btoa: (bytes) => btoa(bytes),
      // The platform makes its shared context with `new`: this one.
      AudioContext: function Stepped() {
        return context;
      } as unknown as typeof AudioContext,
    };
    const platform = createBrowserPlatform(
      globals,
      { loadPcmRecorder: async () => createPcmRecorder, hasSampleProcessingNode },
      createWorkerClipCodec,
    );
    const player = new WebAudioPlayer({ data, type }, platform);
    const events: string[] = [];
    for (const t of ['player-playing', 'player-ended']) player.addEventListener(t, (e) => events.push(e.type));
    const failures: string[] = [];
    const settled = () => events.includes('player-ended') || failures.length > 0;
    const sounding = () => started.filter((s) => !s.ended);
    const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
    player.play((error) => failures.push(error.message));
    let mostQueued = 0;
    // The clock moves to the end of the buffer that ends first, which then gives its end notice;
    // the player queues the next stretches as it would while the sound plays on.
    while (!settled()) {
      const live = sounding();
      if (live.length === 0) {
        await tick();
        continue;
      }
      mostQueued = Math.max(mostQueued, live.length);
      const first = live.reduce((a, b) => (b.end < a.end ? b : a));
      now.t = Math.max(now.t, first.end);
      first.ended = true;
      first.node.onended?.(new Event('ended'));
      // Wait for what the end notice asked for (a read of the clip codec worker) to be queued.
      const allQueued = () => Math.max(...started.map((s) => s.end)) >= player.segmentStart + seconds - 1e-6;
      while (sounding().length < live.length && !allQueued() && !settled()) await tick();
    }
    const rendered = (await offline.startRendering()).getChannelData(0);

    // The reference: the clip as one buffer at the context's rate, started when the player's
    // first stretch started.
    const reference = new OfflineAudioContext(1, frames, rate);
    const resampled = rate === CLIP_RATE ? Float32Array.from(expected) : resampledAtOnce(expected, rate);
    const whole = reference.createBuffer(1, resampled.length, rate);
    whole.copyToChannel(resampled, 0);
    const node = reference.createBufferSource();
    node.buffer = whole;
    node.connect(reference.destination);
    node.start(player.segmentStart);
    const wanted = (await reference.startRendering()).getChannelData(0);
    let difference = 0;
    let at = -1;
    let energy = 0;
    // Up to the clip's last frame: where the sound ends, an engine may round the end of a buffer
    // played for a duration and of one played to its end to different frames.
    const last = Math.floor((player.segmentStart + expected.length / CLIP_RATE) * rate) - 1;
    for (let i = 0; i < last; i++) {
      const d = Math.abs((rendered[i] as number) - (wanted[i] as number));
      if (d > difference) [difference, at] = [d, i];
      energy += (wanted[i] as number) ** 2;
    }
    return {
      difference,
      at: at / rate,
      rms: Math.sqrt(energy / frames),
      events,
      failures,
      mostQueued,
      buffers: started.length,
      starts: JSON.stringify(started.map(({ node: _, ...rest }) => rest)),
    };
  },
};

window.playerStretches = playerStretches;
window.playerStretchesReady = true;
