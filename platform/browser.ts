/**
 * The browser's Platform, built from the globals it is given (a window, or `globalThis`
 * anywhere else: where a facility is missing, the record says so instead of failing).
 */
import { bufferOf } from './buffer-of.ts';
import { closingOwnContext, isRateMismatch, releaseOwnContext, sourceAtMicrophoneRate } from './capture-context.ts';
import { asError, describeError } from './describe-error.ts';
import { loadOnce } from './load-once.ts';
import type { CreatePcmRecorder } from './pcm-recorder/index.ts';
import { recordingSessionHolds, type AudioSessionGlobals } from './audio-session.ts';
import { keepScreenAwake, type WakeLockGlobals } from './screen-wake-lock.ts';
import type {
  AudioEngine,
  BufferPlayer,
  CapabilityProbes,
  ClipCodec,
  DecodedAudio,
  Log,
  Microphone,
  MicrophoneOptions,
  MicStream,
  Platform,
  SharedAudioContext,
} from './types.ts';

/** The globals the browser platform reads; every facility may be missing. */
export interface BrowserGlobals extends WakeLockGlobals, AudioSessionGlobals {
  AudioContext?: typeof AudioContext;
  webkitAudioContext?: typeof AudioContext;
  AudioBuffer?: typeof AudioBuffer;
  AudioNode?: typeof AudioNode;
  MediaStream?: typeof MediaStream;
  navigator?: {
    mediaDevices?: Pick<MediaDevices, 'getUserMedia'> & Partial<Pick<MediaDevices, 'enumerateDevices'>>;
  } & WakeLockGlobals['navigator'] &
    AudioSessionGlobals['navigator'];
  Worker?: unknown;
  Blob?: unknown;
  requestIdleCallback?: (work: () => void) => unknown;
  console: Pick<Console, 'log' | 'warn' | 'error'>;
  btoa: (bytes: string) => string;
}

/**
 * What the browser platform takes from the PCM recorder component: its probe, and a loader of
 * the component itself, which is first needed at a microphone grant and so may come after the
 * page's own script.
 */
export interface PcmComponent {
  loadPcmRecorder(): Promise<CreatePcmRecorder>;
  hasSampleProcessingNode(context: BaseAudioContext): boolean;
}

/** What the engine's context is made for at the moment: recording a take, or anything else. */
type ContextUse = 'capture' | 'playback';

/**
 * The engine context's settings for each use. While a take records, a fixed output latency of
 * 50 ms lets the engine render in larger blocks, which wakes its audio threads several times
 * less often through a long take, and a render quantum of 1024 frames (where the engine takes
 * the hint) runs the graph and the capture processor once a block instead of eight times.
 * Otherwise the engine's interactive latency: a player's first sound waits for the next block,
 * some 10 ms apart in Chromium, instead of one of 50 ms.
 */
const CONTEXT_OPTIONS: Record<ContextUse, AudioContextOptions> = {
  capture: { latencyHint: 0.05, renderSizeHint: 1024 } as AudioContextOptions,
  playback: { latencyHint: 'interactive' },
};

export function createBrowserPlatform(
  globals: BrowserGlobals,
  pcm: PcmComponent,
  createClipCodec?: () => ClipCodec,
): Platform {
  const ContextClass = globals.AudioContext ?? globals.webkitAudioContext;
  let raw: AudioContext | undefined;
  let shared: SharedAudioContext | undefined;
  let use: ContextUse = 'playback';
  /** The use the engine's context of the moment was made for. */
  let rawUse: ContextUse = use;
  const rawContext = (Class: typeof AudioContext): AudioContext => {
    if (!raw) {
      raw = new Class(CONTEXT_OPTIONS[use]);
      rawUse = use;
    }
    return raw;
  };
  /** Sets the use of the contexts made from now on; whether the one of the moment was made for another. */
  const useFor = (next: ContextUse): boolean => {
    use = next;
    return raw !== undefined && rawUse !== next;
  };
  // A context that will not run again is closed; the next use makes a new one.
  const dropContext = () => {
    const old = raw;
    raw = undefined;
    try {
      old?.close().catch(() => undefined);
    } catch {
      // Closed already.
    }
  };

  const audio: AudioEngine | undefined = ContextClass && {
    sharedContext: () => {
      if (shared) return shared;
      const context = () => rawContext(ContextClass);
      shared = wrapContext(context, dropContext, useFor, globals);
      whenIdle(globals, () => {
        try {
          context();
        } catch {
          // The first use will say why.
        }
      });
      return shared;
    },
  };

  const getUserMedia = globals.navigator?.mediaDevices?.getUserMedia?.bind(globals.navigator.mediaDevices);

  // The component is built on a grant. Where there is something to record, its code starts
  // loading right after the task under way (a page's first script: the screen is wired first),
  // and a grant is answered once it is there (it nearly always is by then); a failed loading is
  // tried again at the next request.
  const loadPcm = loadOnce(() => pcm.loadPcmRecorder());
  if (ContextClass && getUserMedia) queueMicrotask(() => void loadPcm().catch(() => undefined));

  const microphone: Microphone = {
    requestAudio(onGrant, onRefusal, options = {}) {
      if (!getUserMedia) {
        void Promise.resolve().then(() => onRefusal(new Error('This browser offers no microphone capture.')));
        return;
      }
      let request: Promise<MediaStream>;
      try {
        request = getUserMedia({ audio: audioConstraints(options), video: false });
      } catch (error) {
        request = Promise.reject(error);
      }
      const component = loadPcm();
      // A failed loading matters only at a grant, which says so.
      component.catch(() => undefined);
      request.then(
        (stream) =>
          component.then(
            () => onGrant(stream),
            (error: unknown) => {
              // Nothing can record it: the microphone is not left open.
              for (const track of stream.getTracks()) track.stop();
              onRefusal(new Error(`The recorder could not be loaded: ${describeError(error)}`));
            },
          ),
        (error: unknown) =>
          onRefusal(
            options.deviceId !== undefined && isNotFound(error)
              ? new Error(`The chosen microphone (${options.deviceId}) is not there any more: ${describeError(error)}`)
              : asError(error, 'The microphone request failed.'),
          ),
      );
    },
    listDevices(onList, onError) {
      const devices = globals.navigator?.mediaDevices;
      let listing: Promise<MediaDeviceInfo[]>;
      try {
        if (!devices?.enumerateDevices) throw new Error('This browser cannot list its microphones.');
        listing = devices.enumerateDevices();
      } catch (error) {
        listing = Promise.reject(error);
      }
      listing.then(
        (all) =>
          onList(
            all
              .filter((device) => device.kind === 'audioinput')
              .map(({ deviceId, label, groupId }) => ({ deviceId, label, groupId })),
          ),
        (error: unknown) => onError(asError(error, 'The microphones could not be listed.')),
      );
    },
    watchMute(stream, onMuted, onUnmuted) {
      // Its own handlers, as for the end (Firefox ESR gives an added listener no dispatched "mute").
      const tracks = stream.getTracks() as unknown as readonly MediaStreamTrack[];
      let watching = true;
      for (const track of tracks) {
        track.onmute = () => {
          if (watching) onMuted();
        };
        track.onunmute = () => {
          if (watching) onUnmuted();
        };
      }
      // A track may have been muted between the grant and now.
      if (tracks.some((track) => track.muted)) void Promise.resolve().then(() => watching && onMuted());
      return () => {
        watching = false;
        for (const track of tracks) {
          track.onmute = null;
          track.onunmute = null;
        }
      };
    },
    watchEnd(stream, onEnded) {
      // The stream was granted to us, so its tracks' own end handlers are ours to set. (In Firefox
      // ESR an "ended" event dispatched on a track reached its onended but no added listener.)
      const tracks = stream.getTracks() as unknown as readonly MediaStreamTrack[];
      let watching = true;
      const stop = () => {
        watching = false;
        for (const track of tracks) track.onended = null;
      };
      const ended = () => {
        if (!watching) return;
        stop();
        onEnded();
      };
      for (const track of tracks) {
        track.onended = ended;
        // A track may have ended between the grant and now.
        if (track.readyState === 'ended') void Promise.resolve().then(ended);
      }
      return stop;
    },
  };

  const probes: CapabilityProbes = {
    microphoneCapture: () => getUserMedia !== undefined,
    audioEngine: () => ContextClass !== undefined,
    sampleProcessingNode: () => ContextClass !== undefined && pcm.hasSampleProcessingNode(rawContext(ContextClass)),
    backgroundWorkers: () => typeof globals.Worker === 'function',
    byteContainer: () => typeof globals.Blob === 'function',
  };

  const log: Log = {
    info: (message, ...args) => globals.console.log(message, ...args),
    warn: (message, ...args) => globals.console.warn(message, ...args),
    error: (message, ...args) => globals.console.error(message, ...args),
  };

  return {
    ...(audio ? { audio } : {}),
    microphone,
    probes,
    createPcmRecorder(source) {
      if (!globals.AudioNode || !(source instanceof globals.AudioNode)) {
        throw new TypeError('createPcmRecorder needs a source node made by this platform.');
      }
      const create = loadPcm.value;
      if (!create) {
        releaseOwnContext(source);
        throw new Error('The PCM recorder component is built on a microphone grant, and has not loaded yet.');
      }
      return closingOwnContext(source, create(source));
    },
    ...(createClipCodec && typeof globals.Worker === 'function' ? { clipCodec: createClipCodec() } : {}),
    log,
    after(ms, work) {
      const timer = setTimeout(work, ms);
      return () => clearTimeout(timer);
    },
    base64: (bytes) => globals.btoa(bytes),
    keepScreenAwake: () => keepScreenAwake(globals),
    holdRecordingSession: recordingSessionHolds(globals),
  };
}

/** The audio constraints of a request: `true` for the browser's defaults, else the options given. */
function audioConstraints(options: MicrophoneOptions): MediaTrackConstraints | true {
  const { deviceId, echoCancellation, noiseSuppression, autoGainControl } = options;
  const constraints: MediaTrackConstraints = {};
  if (deviceId !== undefined) constraints.deviceId = { exact: deviceId };
  if (echoCancellation !== undefined) constraints.echoCancellation = echoCancellation;
  if (noiseSuppression !== undefined) constraints.noiseSuppression = noiseSuppression;
  if (autoGainControl !== undefined) constraints.autoGainControl = autoGainControl;
  return Object.keys(constraints).length === 0 ? true : constraints;
}

/** The error of a request for a device that is not there. */
function isNotFound(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'OverconstrainedError' || name === 'NotFoundError';
}

/** Runs `work` once the page is idle (where the browser can tell), else after the task under way. */
function whenIdle(globals: BrowserGlobals, work: () => void): void {
  if (globals.requestIdleCallback) globals.requestIdleCallback(work);
  else setTimeout(work, 0);
}

/**
 * The shared context over the browser's, which `make` makes on its first call (and again after
 * `drop`). The first context of a page takes tens of milliseconds to make (the audio output
 * opens), so the task that asks for the shared context does not wait for it: it is made on first
 * use, or once the page is idle, whichever comes first. `useFor` sets what the contexts made
 * from then on are for, and says whether the one of the moment was made for something else.
 */
function wrapContext(
  make: () => AudioContext,
  drop: () => void,
  useFor: (use: ContextUse) => boolean,
  globals: BrowserGlobals,
): SharedAudioContext {
  const stateListeners = new Set<() => void>();
  const tellState = () => {
    for (const listener of [...stateListeners]) listener();
  };
  // While anyone listens, the current engine context is watched, so a listener hears whichever is current.
  let watched: AudioContext | undefined;
  const watch = (context: AudioContext | undefined) => {
    if (context === watched) return;
    watched?.removeEventListener('statechange', tellState);
    watched = context;
    context?.addEventListener('statechange', tellState);
  };
  const made = () => {
    const context = make();
    if (stateListeners.size > 0) watch(context);
    return context;
  };
  /** The end of every buffer player still sounding, so that a replaced context's players end too. */
  const sounding = new Set<(cutOff: boolean) => void>();
  /** Closes the engine's context; the next use makes a new one. */
  const remake = () => {
    watch(undefined);
    drop();
    // Their nodes are gone with the context: each end notice comes as the engine's would, later.
    for (const end of [...sounding]) setTimeout(() => end(true), 0);
    sounding.clear();
    if (stateListeners.size > 0) tellState();
  };
  /** Takes recording now, each holding the capture's settings until it is answered. */
  let captureHolds = 0;
  const tune = (use: ContextUse) => {
    if (useFor(use)) remake();
  };
  return {
    get currentTime() {
      return made().currentTime;
    },

    get sampleRate() {
      return made().sampleRate;
    },

    get state() {
      return made().state;
    },

    onStateChange(listener) {
      const own = () => listener();
      stateListeners.add(own);
      made();
      return () => {
        stateListeners.delete(own);
        if (stateListeners.size === 0) watch(undefined);
      };
    },

    replace: remake,

    holdForCapture() {
      if (captureHolds++ === 0) tune('capture');
      let held = true;
      return () => {
        if (!held) return;
        held = false;
        if (--captureHolds > 0) return;
        tune('playback');
        // Made before the next play's tap, as the page's first context is.
        whenIdle(globals, () => {
          try {
            made();
          } catch {
            // The next use will say why.
          }
        });
      };
    },

    resume() {
      // The promise settles later; what matters is that the call happens inside the tap.
      const context = made();
      // Safari's "interrupted" (a call, Siri, another app taking the audio) is resumed as "suspended" is.
      const state: string = context.state;
      if (state === 'suspended' || state === 'interrupted') context.resume().catch(() => undefined);
    },

    createStreamSource(stream: MicStream) {
      if (!globals.MediaStream || !(stream instanceof globals.MediaStream)) {
        throw new TypeError('createStreamSource needs a MediaStream granted by this browser.');
      }
      const context = made();
      try {
        return context.createMediaStreamSource(stream);
      } catch (error) {
        if (!isRateMismatch(error)) throw error;
        return sourceAtMicrophoneRate(globals, stream, context.sampleRate, error);
      }
    },

    decodeAudio(file, onDecoded, onError) {
      // decodeAudioData takes the file's buffer as it is (a long clip's copy is a long task on a phone).
      let decoding: Promise<AudioBuffer>;
      try {
        decoding = made().decodeAudioData(bufferOf(file));
      } catch (error) {
        decoding = Promise.reject(error);
      }
      decoding.then(onDecoded, (error: unknown) =>
        onError(asError(error, 'The audio engine could not decode the clip.')),
      );
    },

    createBuffer(samples, sampleRate) {
      const buffer = made().createBuffer(1, Math.max(1, samples.length), sampleRate);
      buffer.getChannelData(0).set(samples);
      return buffer;
    },

    startBuffer(buffer: DecodedAudio, offset, onEnded, timing = {}): BufferPlayer {
      if (!globals.AudioBuffer || !(buffer instanceof globals.AudioBuffer)) {
        throw new TypeError('startBuffer needs an AudioBuffer decoded by this browser.');
      }
      const context = made();
      const node = context.createBufferSource();
      node.buffer = buffer;
      node.connect(context.destination);
      let ended = false;
      const end = (cutOff: boolean) => {
        if (ended) return;
        ended = true;
        sounding.delete(end);
        node.disconnect();
        onEnded(cutOff);
      };
      node.onended = () => end(false);
      sounding.add(end);
      if (timing.duration === undefined) node.start(timing.at ?? 0, offset);
      else node.start(timing.at ?? 0, offset, timing.duration);
      return {
        stop() {
          if (!ended) node.stop();
        },
      };
    },
  };
}
