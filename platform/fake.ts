/**
 * A Platform for unit tests, driven by hand: nothing answers until the test says so
 * (grant a microphone request, report a PCM start, answer an export or a decoding, end a
 * buffer player), and everything the SDK asked for is kept for inspection.
 */
import { bytesToByteString, byteStringToBytes, type ByteString } from '../formats/index.ts';
import type { CompressedTake, PcmRecorder, TakePiece } from './pcm-recorder/index.ts';
import type {
  BufferTiming,
  CapabilityProbes,
  ClipReader,
  DecodedAudio,
  MicStream,
  Platform,
  SharedAudioContext,
  SourceNode,
} from './types.ts';

export type Capabilities = { [K in keyof CapabilityProbes]: boolean };

export interface FakeTrack {
  stopped: boolean;
  stop(): void;
}

export interface FakeStream extends MicStream {
  readonly tracks: FakeTrack[];
  /** True while any track is still live. */
  readonly live: boolean;
  getTracks(): FakeTrack[];
  /** The stream's track ends by itself (unplugged, revoked): whoever watches it hears. */
  end(): void;
  /** How many watches of its end are on. */
  readonly watchers: number;
  /** What the fake microphone's `watchEnd` uses. */
  watch(listener: () => void): () => void;
}

/** A timer the SDK set; the test fires it. */
export interface FakeTimer {
  readonly ms: number;
  cancelled: boolean;
  fired: boolean;
  fire(): void;
}

export interface FakeMicRequest {
  answered: boolean;
  grant(): FakeStream;
  refuse(error?: Error): void;
}

export interface FakePcmRecorder extends PcmRecorder {
  readonly source: SourceNode;
  startCalls: number;
  stopCalls: number;
  exportCalls: number;
  /** The flags of every `compress` call, in order. */
  compressCalls: boolean[];
  /** The interval that `sendPieces` asked for, if it was called. */
  piecesAsked: number | undefined;
  /** Gives the piece to the `sendPieces` callback, as the component would while the take records. */
  sendPiece(wav: ByteString, ogg?: ByteString, final?: boolean): void;
  /** What `level` answers; tests set it. */
  currentLevel: number;
  /** The component's started notice. */
  reportStarted(): void;
  failStart(error?: Error): void;
  /** Answers the export with these files' bytes (as the component's ByteStrings). */
  answerExport(wav: Uint8Array, compressed?: { ogg: Uint8Array } | { failure: string }): void;
  failExport(error?: Error): void;
}

export interface FakeDecoding {
  readonly file: Uint8Array;
  answered: boolean;
  succeed(duration: number): DecodedAudio;
  fail(error?: Error): void;
}

/** A buffer made by `createBuffer`: the samples it was made of. */
export interface FakeBuffer extends DecodedAudio {
  readonly samples: Int16Array;
  readonly sampleRate: number;
}

export interface FakeBufferPlayer {
  readonly buffer: DecodedAudio;
  readonly offset: number;
  /** The start time and duration asked for; empty for "at once, to the end". */
  readonly timing: BufferTiming;
  stopCalls: number;
  /** The sound has ended (reached the end or was stopped); the end notice may still be due. */
  ended: boolean;
  noticeGiven: boolean;
  stop(): void;
  /** The sound reaches the end of the buffer by itself (no notice yet). */
  finish(): void;
  /** Gives the end notice (ending the sound first if it still plays). */
  notifyEnded(): void;
}

/** The states a browser's audio context takes: the standard three, and Safari's "interrupted". */
export type ContextState = 'running' | 'suspended' | 'interrupted' | 'closed';

export interface FakeContext extends SharedAudioContext {
  /** The audio clock; tests move it. */
  time: number;
  state: ContextState;
  /** Changes `state` and tells the listeners ("interrupted" is Safari's: a call, Siri, another app's audio). */
  setState(state: ContextState): void;
  resumeCalls: number;
  readonly sources: { stream: MicStream; node: SourceNode }[];
}

/** One request to the fake clip codec, answered by the test. */
export interface FakeConversion {
  readonly kind: 'oggOfWav';
  readonly bytes: Uint8Array;
  answered: boolean;
  /** Answers with the file made. */
  succeed(bytes: Uint8Array): void;
  fail(error?: Error): void;
}

/** A clip opened with the fake clip codec's `openOgg`; the test answers with its samples. */
export interface FakeOpening {
  readonly bytes: Uint8Array;
  answered: boolean;
  /** The reader of these samples, given to the player; its reads wait for `answerReads`. */
  succeed(samples: Int16Array, sampleRate: number): FakeClipReader;
  fail(error?: Error): void;
}

export interface FakeClipReader extends ClipReader {
  /** Reads not answered yet, oldest first. */
  readonly pending: { from: number; to: number }[];
  closed: boolean;
  /** Answers every pending read from the samples (reads they cause wait for the next call). */
  answerReads(): void;
  /** Fails the oldest pending read. */
  failRead(error?: Error): void;
}

export interface LogLine {
  level: 'info' | 'warn' | 'error';
  message: string;
  args: unknown[];
}

export interface FakePlatform extends Platform {
  readonly capabilities: Capabilities;
  /** How many shared contexts were made (at most one). */
  contextsMade: number;
  /** The shared context, once made. */
  readonly context: FakeContext | undefined;
  readonly micRequests: FakeMicRequest[];
  readonly streams: FakeStream[];
  readonly pcmRecorders: FakePcmRecorder[];
  readonly decodings: FakeDecoding[];
  readonly bufferPlayers: FakeBufferPlayer[];
  /** Requests to the clip codec, when the fake has one. */
  readonly conversions: FakeConversion[];
  /** Clips opened with the clip codec's `openOgg`. */
  readonly openings: FakeOpening[];
  /** How often the clip codec was asked to get ready. */
  clipCodecPrepared: number;
  readonly logLines: LogLine[];
  readonly timers: FakeTimer[];
  /** The timers neither fired nor cancelled. */
  pendingTimers(): FakeTimer[];
  /** Every `keepScreenAwake` asked for, in order; each is released once its result is called. */
  readonly wakeLocks: { released: boolean }[];
  /** True while some wake lock is held. */
  readonly screenAwake: boolean;
}

/** `clipCodec` gives the fake a background clip codec driven by hand (`conversions`). */
export function createFakePlatform(options: { audioEngine?: boolean; clipCodec?: boolean } = {}): FakePlatform {
  const withAudio = options.audioEngine ?? true;
  const capabilities: Capabilities = {
    microphoneCapture: true,
    audioEngine: withAudio,
    sampleProcessingNode: withAudio,
    backgroundWorkers: true,
    byteContainer: true,
  };
  let context: FakeContext | undefined;
  const fake: FakePlatform = {
    capabilities,
    contextsMade: 0,
    get context() {
      return context;
    },
    micRequests: [],
    streams: [],
    pcmRecorders: [],
    decodings: [],
    bufferPlayers: [],
    conversions: [],
    openings: [],
    clipCodecPrepared: 0,
    logLines: [],
    timers: [],
    pendingTimers: () => fake.timers.filter((t) => !t.cancelled && !t.fired),
    wakeLocks: [],
    get screenAwake() {
      return fake.wakeLocks.some((lock) => !lock.released);
    },
    keepScreenAwake() {
      const lock = { released: false };
      fake.wakeLocks.push(lock);
      return () => {
        if (lock.released) throw new Error('fake wake lock released twice');
        lock.released = true;
      };
    },
    after(ms, work) {
      const timer: FakeTimer = {
        ms,
        cancelled: false,
        fired: false,
        fire() {
          if (timer.cancelled || timer.fired) throw new Error('fake timer fired when it was not pending');
          timer.fired = true;
          work();
        },
      };
      fake.timers.push(timer);
      return () => {
        timer.cancelled = true;
      };
    },

    ...(withAudio
      ? {
          audio: {
            sharedContext() {
              if (!context) {
                fake.contextsMade++;
                context = makeContext(fake);
              }
              return context;
            },
          },
        }
      : {}),

    microphone: {
      requestAudio(onGrant, onRefusal) {
        const request: FakeMicRequest = {
          answered: false,
          grant() {
            answerOnce(request, 'microphone request');
            const stream = makeStream();
            fake.streams.push(stream);
            onGrant(stream);
            return stream;
          },
          refuse(error = new Error('Permission denied')) {
            answerOnce(request, 'microphone request');
            onRefusal(error);
          },
        };
        fake.micRequests.push(request);
      },
      watchEnd(stream, onEnded) {
        return (stream as FakeStream).watch(onEnded);
      },
    },

    probes: {
      microphoneCapture: () => capabilities.microphoneCapture,
      audioEngine: () => capabilities.audioEngine,
      sampleProcessingNode: () => capabilities.sampleProcessingNode,
      backgroundWorkers: () => capabilities.backgroundWorkers,
      byteContainer: () => capabilities.byteContainer,
    },

    ...(options.clipCodec
      ? {
          clipCodec: {
            oggOfWav: (wav, onOgg, onError) => convert('oggOfWav', wav, onOgg, onError),
            openOgg(ogg, onOpen, onError) {
              const opening: FakeOpening = {
                bytes: typeof ogg === 'string' ? byteStringToBytes(ogg) : ogg.slice(),
                answered: false,
                succeed(samples, sampleRate) {
                  answerOnce(opening, 'opening');
                  const reader = makeClipReader(samples, sampleRate);
                  onOpen(reader);
                  return reader;
                },
                fail(error = new Error('the clip cannot be read')) {
                  answerOnce(opening, 'opening');
                  onError(error);
                },
              };
              fake.openings.push(opening);
            },
            prepare: () => void fake.clipCodecPrepared++,
          },
        }
      : {}),

    createPcmRecorder(source) {
      const pcm = makePcmRecorder(source);
      fake.pcmRecorders.push(pcm);
      return pcm;
    },

    log: {
      info: (message, ...args) => fake.logLines.push({ level: 'info', message, args }),
      warn: (message, ...args) => fake.logLines.push({ level: 'warn', message, args }),
      error: (message, ...args) => fake.logLines.push({ level: 'error', message, args }),
    },

    base64: (bytes) => btoa(bytes),
  };
  function convert(
    kind: FakeConversion['kind'],
    bytes: Uint8Array,
    onDone: (bytes: Uint8Array) => void,
    onError: (error: Error) => void,
  ): void {
    const conversion: FakeConversion = {
      kind,
      bytes: bytes.slice(),
      answered: false,
      succeed(result) {
        answerOnce(conversion, 'conversion');
        onDone(result);
      },
      fail(error = new Error('conversion failed')) {
        answerOnce(conversion, 'conversion');
        onError(error);
      },
    };
    fake.conversions.push(conversion);
  }
  return fake;
}

function answerOnce(target: { answered: boolean }, what: string): void {
  if (target.answered) throw new Error(`fake ${what} answered twice`);
  target.answered = true;
}

function makeStream(): FakeStream {
  const track: FakeTrack = {
    stopped: false,
    stop() {
      track.stopped = true;
    },
  };
  const tracks = [track];
  const listeners = new Set<() => void>();
  return {
    tracks,
    get live() {
      return tracks.some((t) => !t.stopped);
    },
    getTracks: () => tracks,
    end() {
      track.stopped = true;
      for (const listener of [...listeners]) {
        listeners.delete(listener);
        listener();
      }
    },
    get watchers() {
      return listeners.size;
    },
    watch(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

function makeContext(fake: FakePlatform): FakeContext {
  const stateListeners = new Set<() => void>();
  const context: FakeContext = {
    time: 0,
    get currentTime() {
      return context.time;
    },
    state: 'running',
    setState(state) {
      context.state = state;
      for (const listener of [...stateListeners]) listener();
    },
    onStateChange(listener) {
      const own = () => listener();
      stateListeners.add(own);
      return () => void stateListeners.delete(own);
    },
    resumeCalls: 0,
    sources: [],
    resume() {
      context.resumeCalls++;
    },
    createStreamSource(stream) {
      const node: SourceNode = { fakeSourceOf: stream };
      context.sources.push({ stream, node });
      return node;
    },
    decodeAudio(file, onDecoded, onError) {
      const decoding: FakeDecoding = {
        file,
        answered: false,
        succeed(duration) {
          answerOnce(decoding, 'decoding');
          const buffer = { duration };
          onDecoded(buffer);
          return buffer;
        },
        fail(error = new Error('EncodingError: Unable to decode audio data')) {
          answerOnce(decoding, 'decoding');
          onError(error);
        },
      };
      fake.decodings.push(decoding);
    },
    createBuffer(samples, sampleRate) {
      const buffer: FakeBuffer = { samples: samples.slice(), sampleRate, duration: samples.length / sampleRate };
      return buffer;
    },
    startBuffer(buffer, offset, onEnded, timing = {}) {
      const player: FakeBufferPlayer = {
        buffer,
        offset,
        timing,
        stopCalls: 0,
        ended: false,
        noticeGiven: false,
        stop() {
          player.stopCalls++;
          player.ended = true;
        },
        finish() {
          player.ended = true;
        },
        notifyEnded() {
          if (player.noticeGiven) throw new Error('fake buffer player ended twice');
          player.ended = true;
          player.noticeGiven = true;
          onEnded();
        },
      };
      fake.bufferPlayers.push(player);
      return player;
    },
  };
  return context;
}

function makeClipReader(samples: Int16Array, sampleRate: number): FakeClipReader {
  const waiting: { from: number; to: number; onSamples: (s: Int16Array) => void; onError: (e: Error) => void }[] = [];
  const reader: FakeClipReader = {
    sampleRate,
    length: samples.length,
    closed: false,
    get pending() {
      return waiting.map(({ from, to }) => ({ from, to }));
    },
    read(from, to, onSamples, onError) {
      if (reader.closed) throw new Error('fake clip reader read after close');
      waiting.push({ from, to, onSamples, onError });
    },
    close() {
      reader.closed = true;
    },
    answerReads() {
      for (const w of waiting.splice(0)) w.onSamples(samples.slice(w.from, Math.min(w.to, samples.length)));
    },
    failRead(error = new Error('libspeex rejected a packet')) {
      waiting.shift()?.onError(error);
    },
  };
  return reader;
}

function makePcmRecorder(source: SourceNode): FakePcmRecorder {
  let onStarted: (() => void) | undefined;
  let onStartError: ((error: Error) => void) | undefined;
  let onWav: ((wav: ByteString, compressed?: CompressedTake) => void) | undefined;
  let onExportError: ((error: Error) => void) | undefined;
  let onPiece: ((piece: TakePiece) => void) | undefined;
  const pcm: FakePcmRecorder = {
    source,
    startCalls: 0,
    stopCalls: 0,
    exportCalls: 0,
    compressCalls: [],
    currentLevel: 0,
    level: () => pcm.currentLevel,
    start(started, error) {
      pcm.startCalls++;
      onStarted = started;
      onStartError = error;
    },
    stop() {
      pcm.stopCalls++;
    },
    compress(enabled) {
      pcm.compressCalls.push(enabled);
    },
    piecesAsked: undefined,
    sendPieces(everyMs, piece) {
      pcm.piecesAsked = everyMs;
      onPiece = piece;
    },
    sendPiece(wav, ogg, final) {
      if (!onPiece) throw new Error('fake PCM recorder was not asked for pieces');
      onPiece({ wav, ...(ogg === undefined ? {} : { ogg }), ...(final ? { final } : {}) });
    },
    exportWav(wav, error) {
      pcm.exportCalls++;
      onWav = wav;
      onExportError = error;
    },
    reportStarted() {
      if (!onStarted) throw new Error('fake PCM recorder was never started');
      onStarted();
    },
    failStart(error = new Error('capture could not begin')) {
      if (!onStartError) throw new Error('fake PCM recorder has no start error callback');
      onStartError(error);
    },
    answerExport(wav, compressed) {
      if (!onWav) throw new Error('fake PCM recorder was never asked to export');
      onWav(
        bytesToByteString(wav),
        compressed && 'ogg' in compressed ? { ogg: bytesToByteString(compressed.ogg) } : compressed,
      );
    },
    failExport(error = new Error('export failed')) {
      if (!onExportError) throw new Error('fake PCM recorder has no export error callback');
      onExportError(error);
    },
  };
  return pcm;
}
