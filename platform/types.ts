/**
 * Everything the SDK needs of its host, as one record. The browser's is built in
 * `browser.ts` and chosen once in `index.ts`; unit tests pass the fake of `test/fakes/`.
 *
 * Every answer that the host gives "later" arrives as a callback on the app's one thread,
 * after the call that asked for it has returned, and exactly once.
 */
import type { PcmRecorder } from './pcm-recorder/index.ts';

export type { CompressedTake, CreatePcmRecorder, ExportedTake, PcmRecorder, TakePiece } from './pcm-recorder/index.ts';

export interface Platform {
  /** The audio engine; absent where the host has none (Node, a test runner). */
  readonly audio?: AudioEngine;
  readonly microphone: Microphone;
  readonly probes: CapabilityProbes;
  /** Builds the PCM recorder component on a source node of the shared context. */
  createPcmRecorder(source: SourceNode): PcmRecorder;
  /** Whole-clip conversions off the app's thread; absent where the host has no workers (the SDK then converts on its own thread). */
  readonly clipCodec?: ClipCodec;
  readonly log: Log;
  /** Runs `work` once, `ms` milliseconds from now, on the app's thread; the result cancels it. */
  after(ms: number, work: () => void): () => void;
  /** Standard Base64 (RFC 4648) of a ByteString's bytes. */
  base64(bytes: string): string;
  /**
   * Keeps the screen on (a phone's auto-lock would end a take) until the result is called; where
   * the host cannot or will not, nothing else changes.
   */
  keepScreenAwake(): () => void;
  /**
   * Says that the page records until the result is called: where the host has audio sessions
   * (Safari's `navigator.audioSession`), their type is "play-and-record" while any such hold is
   * out and "playback" once none is, so that a clip played after a take comes loud from the
   * speaker, not quietly from the earpiece; elsewhere nothing changes.
   */
  holdRecordingSession(): () => void;
}

/**
 * Whole-clip conversions in the background. Each answers later and once, on the app's thread;
 * the bytes given are not changed.
 */
export interface ClipCodec {
  /**
   * Opens an Ogg Speex clip (bytes, or a ByteString: the worker converts it) for reading in
   * stretches, decoded as they are asked for (never the whole clip at once); fails when the
   * clip cannot be read. The clip given is copied. With `first`, the stretch that the caller's
   * first read will ask for comes decoded with the opening, and that read is answered within
   * the call.
   */
  openOgg(
    ogg: Uint8Array | string,
    onOpen: (clip: ClipReader) => void,
    onError: (error: Error) => void,
    first?: FirstStretch,
  ): void;
  /** The Ogg Speex clip of a WAV take, as `encodeFile` makes it. */
  oggOfWav(wav: Uint8Array, onOgg: (ogg: Uint8Array) => void, onError: (error: Error) => void): void;
  /** Gets ready in the background (compressed clips are in use), so that the first conversion does not wait for it. */
  prepare(): void;
}

/**
 * The stretch of a clip that a reader's first read will ask for, told before the clip's rate is
 * known: from `before` seconds ahead of the position at `at` seconds to `seconds` after it
 * (`firstStretchAt` gives it in samples). A first read within it is answered at once.
 */
export interface FirstStretch {
  readonly at: number;
  readonly seconds: number;
  readonly before: number;
}

/**
 * A clip read in stretches of 16-bit samples of one channel. Each read is answered once, with
 * its samples or its error: later where the clip is decoded in a worker, within the call for a
 * take's WAV clip or a clip decoded on this thread. A caller must be ready for either.
 */
export interface ClipReader {
  /** Samples per second. */
  readonly sampleRate: number;
  /** The clip's length in samples (for an Ogg clip, as its packets tell before they are decoded). */
  readonly length: number;
  /**
   * The samples from `from` up to `to` (cut at the clip's end). Read in order, each stretch
   * continues the one before exactly. A packet that libspeex rejects is left out, so a read
   * near the end of a damaged clip may give fewer samples, and none past its true end; a clip
   * of which no packet decodes fails the read.
   */
  read(from: number, to: number, onSamples: (samples: Int16Array) => void, onError: (error: Error) => void): void;
  /** Lets go of the clip; reads after this fail. */
  close(): void;
}

export interface AudioEngine {
  /** The one audio context of the process: made on the first call, the same one after. */
  sharedContext(): SharedAudioContext;
}

export interface SharedAudioContext {
  /** The audio clock, in seconds. */
  readonly currentTime: number;
  /** Frames a second that the context renders; a buffer at this rate plays sample for sample. */
  readonly sampleRate: number;
  /**
   * Whether the context runs: "running", or "suspended", "interrupted" (a phone's call or
   * system sound took the audio) or "closed", when no samples flow.
   */
  readonly state: string;
  /** Calls `listener` on every change of `state`; the result stops that. */
  onStateChange(listener: () => void): () => void;
  /**
   * Lets a suspended context run. Phones keep a context suspended until a user gesture, so
   * this is called synchronously inside the tap that starts recording or playback.
   */
  resume(): void;
  /**
   * Closes the engine's context and makes a new one at the next use, for a context that will not
   * run again (one that stays "interrupted" or "closed" past a resume in a tap, or whose clock
   * stands still). The buffer players of the old one end (their end notices come, later); the
   * state listeners stay subscribed and hear the change. Call it with no take under way.
   */
  replace(): void;
  /**
   * Holds the context at the settings of a take (a larger output latency and render quantum,
   * for less CPU through a long take) until the returned release is called, once the take has
   * been answered; without a hold it is made for playback (a low latency, for a prompt first
   * sound). The first hold and the last release replace the engine's context as `replace`
   * does, so the first is called inside the record tap, before `resume`.
   */
  holdForCapture(): () => void;
  /** A source node fed from a granted microphone stream. */
  createStreamSource(stream: MicStream): SourceNode;
  /**
   * Decodes a complete encoded audio file (a WAV file here). Answers later with the
   * buffer or with the engine's failure. The file is handed over: the engine may take its
   * buffer (left empty) instead of a copy.
   */
  decodeAudio(file: Uint8Array, onDecoded: (buffer: DecodedAudio) => void, onError: (error: Error) => void): void;
  /** A buffer of samples (full scale at -1 and 1) of one channel at `sampleRate`, made at once (nothing to decode). */
  createBuffer(samples: Float32Array, sampleRate: number): DecodedAudio;
  /**
   * Sends a one-shot player of `buffer` to the audio output and starts it at `offset`
   * seconds into the buffer: at once, or at the audio clock's time `at`, for `duration`
   * seconds (to the buffer's end when absent). `onEnded` runs exactly once, some time after
   * the sound has ended, whether it reached its end or was stopped (also before it began);
   * told `true` when the sound was cut off because its engine context was closed (`replace`,
   * `holdForCapture`). Players started back to back at exact times sound as one: no gap, no click.
   */
  startBuffer(
    buffer: DecodedAudio,
    offset: number,
    onEnded: (cutOff: boolean) => void,
    timing?: BufferTiming,
  ): BufferPlayer;
}

/**
 * A source node of the shared context. Opaque to the SDK, which keeps it only to hand it to
 * `createPcmRecorder` of the platform that made it.
 */
export type SourceNode = object;

/** A decoded sample buffer. */
export interface DecodedAudio {
  /** Seconds. */
  readonly duration: number;
}

/** When a buffer player starts, and for how long it plays. */
export interface BufferTiming {
  /** The audio clock's time at which the sound begins. */
  readonly at?: number;
  /** Seconds of the buffer played from the offset. */
  readonly duration?: number;
}

/** One started one-shot buffer player. */
export interface BufferPlayer {
  /** Stops the sound; on a player that has already ended, does nothing. */
  stop(): void;
}

/** A granted microphone stream (a subset of the browser's MediaStream). */
export interface MicStream {
  getTracks(): ReadonlyArray<MicTrack>;
}

export interface MicTrack {
  stop(): void;
}

/**
 * Which microphone a request asks for, and its processing; each absent one is the browser's
 * default. A `deviceId` is asked for exactly: a device that is gone refuses the request.
 */
export interface MicrophoneOptions {
  readonly deviceId?: string;
  readonly echoCancellation?: boolean;
  readonly noiseSuppression?: boolean;
  readonly autoGainControl?: boolean;
}

/** A microphone of the host, as its device list gives it (the label is empty before a grant). */
export interface MicrophoneDevice {
  readonly deviceId: string;
  readonly label: string;
  readonly groupId: string;
}

export interface Microphone {
  /**
   * Asks for an audio-only stream (of the device and processing in `options`). Answers later
   * and once: `onGrant` with the stream, or `onRefusal` when the user or the host refuses or
   * the request fails.
   */
  requestAudio(
    onGrant: (stream: MicStream) => void,
    onRefusal: (error: Error) => void,
    options?: MicrophoneOptions,
  ): void;
  /** The host's microphones, answered later and once; the error when it cannot tell. */
  listDevices(onList: (devices: MicrophoneDevice[]) => void, onError: (error: Error) => void): void;
  /**
   * Calls `onMuted` when a track of a granted stream is muted by the host (a phone's page in the
   * background, another app taking the microphone: it delivers silence), and `onUnmuted` when
   * it delivers sound again; the result stops the watch.
   */
  watchMute(stream: MicStream, onMuted: () => void, onUnmuted: () => void): () => void;
  /**
   * Calls `onEnded` once when a track of a granted stream ends by itself (the device was
   * unplugged, the permission revoked, the system took the microphone), not when it is
   * stopped by us; the result stops the watch.
   */
  watchEnd(stream: MicStream, onEnded: () => void): () => void;
}

/** The facilities that recording needs; each is asked at the moment of the test. */
export interface CapabilityProbes {
  microphoneCapture(): boolean;
  audioEngine(): boolean;
  /** A node of the audio engine that hands audio blocks to our own code. */
  sampleProcessingNode(): boolean;
  backgroundWorkers(): boolean;
  /** A byte-container type for file data. */
  byteContainer(): boolean;
}

/** The host's log console; messages take printf-like formatting (`%s`, `%d`). */
export interface Log {
  info(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
  error(message: string, ...args: unknown[]): void;
}
