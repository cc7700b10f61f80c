/**
 * WebAudioRecorder: records one take at a time from the microphone, through the shared
 * audio context into the PCM recorder component, and delivers each take in a
 * "recorder-stopped" event.
 */
import type {
  ExportedTake,
  MicrophoneOptions,
  MicStream,
  PcmRecorder,
  Platform,
  SharedAudioContext,
  SourceNode,
} from '../platform/index.ts';
import { asError, describeError, EMPTY_TAKE } from '../platform/index.ts';
import { WAV_HEADER_SIZE } from '../formats/index.ts';
import { takeLength, type AudioClip } from './audio-clip.ts';
import { notePieces } from './clip-bytes.ts';
import { clipOfTake } from './compression.ts';
import { EventDispatcher } from './event-dispatcher.ts';
import {
  type PauseCause,
  type RecorderEvent,
  type RecorderDataEvent,
  type RecorderEvents,
  RecorderPausedEvent,
  RecorderResumedEvent,
  RecorderSilenceEvent,
  RecorderStartedEvent,
  RecorderStoppedEvent,
  type TakeEndCause,
} from './events.ts';
import { TakePieces } from './take-pieces.ts';

export type RecordFailure = () => void;
/** A refused `pause` or `resume`: why, in `message`. */
export type PauseFailure = (failure: Error) => void;

/** Why a record request failed: what `lastFailure` holds when its failure callback runs. */
export type RecordFailureReason =
  /** The platform lacks a facility that recording needs. */
  | 'unsupported'
  /** A take or a microphone request is under way already. */
  | 'busy'
  /** The microphone was refused, or its request failed. */
  | 'refused'
  /** The take could not be set up, or its capture could not begin. */
  | 'failed'
  /** Capturing did not begin within START_TIMEOUT_MS of the grant (the audio context did not run). */
  | 'not-started';

/** A failed record request: a message in plain words, and its reason. */
export interface RecordError extends Error {
  readonly reason: RecordFailureReason;
}

export type { PauseCause, TakeEndCause } from './events.ts';

export const RECORDER_IS_NOT_RECORDING = 'Recorder is not recording.';
export const RECORDER_IS_NOT_PAUSED = 'Recorder is not paused.';
export const RECORDER_MICROPHONE_MUTED =
  'The microphone is muted by the system: the take goes on once it sounds again.';

/**
 * How long a take may stay paused: past this it ends by itself and is delivered (cause
 * "pause-limit"), so that no microphone is held open, and no take kept from its listeners, for good.
 */
export const PAUSE_LIMIT_MS = 15 * 60_000;

/** Samples that are all exactly 0 for this long are told ("recorder-silence"): a microphone that delivers nothing. */
export const SILENCE_SECONDS = 3;

/** The longest take that `setMaxLength` caps at: a day. */
const MAX_TAKE_SECONDS = 86_400;

/** The longest interval between pieces of a take: a day. */
const MAX_DATA_INTERVAL_MS = 86_400_000;
/** Bytes of one sample of a WAV take. */
const WAV_BYTES_PER_SAMPLE = 2;

/** A take answered, waiting for its turn: its last "recorder-data" (if it was sent in pieces) and its "recorder-stopped". */
type Delivery = { event: RecorderStoppedEvent | undefined; lastData?: RecorderDataEvent | undefined };

/** A suspension of the audio context, or a mute of the microphone, that ends within this leaves the take going; a longer one pauses it. */
export const INTERRUPTION_GRACE_MS = 1000;

/**
 * A take whose capture has not begun this long after the microphone's grant fails its request and
 * lets the microphone go (a phone's context may stay "interrupted" after a call, or run with its
 * clock standing still); a first start on a slow phone takes a second or two.
 */
export const START_TIMEOUT_MS = 5000;

/**
he take under way, once its capture has started: what holds it paused (none while it records),
 * the pause limit's timer, its wake lock (let go while an interruption holds it), a microphone
 * asked for again.
 */
interface RunningTake {
  readonly pcm: PcmRecorder;
  readonly context: SharedAudioContext;
  readonly holds: Set<PauseCause>;
  cancelLimit: (() => void) | undefined;
  releaseWake: (() => void) | undefined;
  reacquiring: boolean;
  /** The microphone and processing the take began with, asked for again after its track ended. */
  readonly microphone: MicrophoneOptions;
}

export class WebAudioRecorder extends EventDispatcher<RecorderEvent, RecorderEvents> {
  // `audiocontext`, `inputsource` and `setIfCompress` are the published names, spelt as published.
  /** Deliver takes compressed; read when a take's export answers. */
  compressionEnabled = false;
  /** The shared audio context; absent where the platform has no audio engine. */
  readonly audiocontext: SharedAudioContext | undefined;
  /** The stream granted for the latest take. */
  stream: MicStream | undefined;
  /** The source node on `stream`, from the grant until `stop`. */
  inputsource: SourceNode | undefined;
  /** The PCM recorder component, from the grant until `stop`: while present, a take is under way. */
  recorder: PcmRecorder | undefined;
  /** Why the latest record request failed; set before its failure callback runs. */
  lastFailure?: RecordError | undefined;

  readonly #platform: Platform;
  /** The microphone request still out, if any; a grant for any other is not wanted. */
  #request: object | undefined;
  /** Components whose takes have not been exported yet: each hears when compression is switched. */
  readonly #unexported = new Set<PcmRecorder>();
  /** What watches the take under way (its microphone's end, the context's state); stopped with the take. */
  #watches: (() => void)[] = [];
  /** Answered takes in the order of their answers; each is dispatched once it and all before it are ready. */
  readonly #deliveries: Delivery[] = [];
  /** How often takes started from now on are sent in pieces ("recorder-data"), in ms; 0 for never. */
  #dataInterval = 0;
  /** The takes being sent in pieces, until their export answers. */
  readonly #dataPieces = new Map<PcmRecorder, TakePieces>();
  /** Each take's hold of the context's recording settings, let go when its export answers. */
  readonly #captureHolds = new Map<PcmRecorder, () => void>();
  /** The take under way once it has started. */
  #running: RunningTake | undefined;
  /** What the takes started from now on ask of the microphone. */
  #microphone: MicrophoneOptions = {};
  /** The length at which takes started from now on end by themselves, in seconds; 0 for none. */
  #maxLength = 0;

  constructor(platform: Platform) {
    super();
    this.#platform = platform;
    this.audiocontext = platform.audio?.sharedContext();
  }

  /**
   * Whether takes are delivered compressed. The flag is this recorder's alone and decides a
   * take's form when its export answers; the PCM recorder components of the takes not yet
   * answered hear of it so that they encode as they record (the export worker loads the codec
   * then, and nothing else does until a conversion needs it).
   */
  setIfCompress(enabled: boolean): void {
    this.compressionEnabled = enabled;
    for (const pcm of this.#unexported) pcm.compress(enabled);
  }

  /**
   * Has every take started from now on sent in pieces while it records, about every `ms`
   * milliseconds of the take and never closer (see TakePieces), in "recorder-data" events
   * (`data`, `index`, `last`, `mimeType`); such a take keeps the form (`setIfCompress`) in force
   * when it started. 0, the default, sends none.
   */
  setDataInterval(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0 || ms > MAX_DATA_INTERVAL_MS) {
      throw new RangeError(`the data interval must be 0 to ${MAX_DATA_INTERVAL_MS} milliseconds, not ${ms}`);
    }
    this.#dataInterval = ms;
  }

  record(onFailure?: RecordFailure): void {
    const context = this.audiocontext;
    // A closed context never runs again: the take gets a new one, made inside the tap.
    if (context?.state === 'closed') context.replace();
    const refusal = !this.#capable()
      ? (['unsupported', 'This browser lacks what recording needs.'] as const)
      : this.recorder || this.#request
        ? (['busy', 'A take is under way already.'] as const)
        : undefined;
    // The take's context is the one tuned for recording, made inside the tap; held until the take is answered.
    const releaseCapture = refusal || !context ? () => undefined : context.holdForCapture();
    // Phones only let a context run when it is resumed inside the tap itself.
    context?.resume();
    const fail: TakeFailure = (reason, message) => {
      this.lastFailure = Object.assign(new Error(message), { reason });
      onFailure?.();
    };
    if (refusal) return fail(refusal[0], refusal[1]);
    // Both inside the tap: WebKit grants a wake lock only near a user gesture, and iOS takes the
    // audio session's type before the microphone opens. Released when the request fails or the take ends.
    const releaseScreen = this.#platform.keepScreenAwake();
    const releaseSession = this.#platform.holdRecordingSession();
    const release = () => {
      releaseSession();
      releaseScreen();
      releaseCapture();
    };
    const request = {};
    this.#request = request;
    const microphone = this.#microphone;
    this.#platform.microphone.requestAudio(
      (stream) => {
        if (this.#request !== request) {
          stopStream(stream);
          release();
          return;
        }
        this.#request = undefined;
        this.#begin(stream, fail, { releaseScreen, releaseSession, releaseCapture }, microphone);
      },
      (error) => {
        release();
        if (this.#request !== request) return;
        this.#request = undefined;
        this.#platform.log.warn('recorder: %s', describeError(error));
        fail('refused', error.message);
      },
      microphone,
    );
  }

  stop(): void {
    this.#stopTake(undefined);
  }

  /**
   * Pauses the take under way: nothing is captured until `resume`, and the clip holds the sound
   * before and after with nothing between ("recorder-paused", cause "paused"). A take paused by
   * an interruption stays paused after it until `resume`. Refused ("Recorder is not recording.")
   * when no take has started, or it is already paused by this call.
   */
  pause(onFailure?: PauseFailure): void {
    const take = this.#running;
    if (!take || take.holds.has('paused')) return refuse(onFailure, RECORDER_IS_NOT_RECORDING);
    this.#hold(take, 'paused');
  }

  /**
   * Lets a paused take go on ("recorder-resumed"). Call it inside a tap: it resumes the audio
   * context (a phone lets it run only then) and, when the microphone's track has ended, asks for
   * the microphone again and carries on into the same take (`onFailure` hears when it is
   * refused). Refused ("Recorder is not paused.") when no take is paused; a track the system
   * keeps muted leaves the take paused until it sounds again (`onFailure` hears so).
   */
  resume(onFailure?: PauseFailure): void {
    const take = this.#running;
    if (!take || take.holds.size === 0) return refuse(onFailure, RECORDER_IS_NOT_PAUSED);
    take.context.resume();
    if (take.holds.has('microphone-ended')) this.#reacquire(take, onFailure);
    else if (take.holds.has('microphone-muted')) onFailure?.(new Error(RECORDER_MICROPHONE_MUTED));
    this.#unhold(take, 'paused');
  }

  /**
   * The microphone and its processing for the takes started from now on: `deviceId` (one of
   * `listMicrophones`; a device that is gone fails the record request), `echoCancellation`,
   * `noiseSuppression`, `autoGainControl`; each one absent is the browser's default.
   */
  setMicrophone(options: MicrophoneOptions): void {
    const { deviceId, echoCancellation, noiseSuppression, autoGainControl } = options;
    if (deviceId !== undefined && typeof deviceId !== 'string') throw new TypeError('deviceId must be a string');
    const chosen: { -readonly [K in keyof MicrophoneOptions]: MicrophoneOptions[K] } = {};
    if (deviceId !== undefined) chosen.deviceId = deviceId;
    for (const [name, value] of Object.entries({ echoCancellation, noiseSuppression, autoGainControl })) {
      if (value === undefined) continue;
      if (typeof value !== 'boolean') throw new TypeError(`${name} must be true or false`);
      chosen[name as 'echoCancellation'] = value;
    }
    this.#microphone = chosen;
  }

  /**
   * Caps the takes started from now on at `seconds` of recorded sound (pauses not counted): a
   * take that reaches it ends by itself and is delivered with the cause "max-length", holding
   * exactly that many seconds of samples. 0, the default, is no cap.
   */
  setMaxLength(seconds: number): void {
    if (!Number.isFinite(seconds) || seconds < 0 || seconds > MAX_TAKE_SECONDS) {
      throw new RangeError(`the maximum length must be 0 to ${MAX_TAKE_SECONDS} seconds, not ${seconds}`);
    }
    this.#maxLength = seconds;
  }

  /**
   * The microphone's input level now, from 0 (silence) to 1 (full scale): the root mean square
   * of the latest samples of the take under way; 0 when no samples flow (no take, or the take
   * not started yet, or its audio context suspended).
   */
  getLevel(): number {
    return this.recorder?.level() ?? 0;
  }

  /** Ends the take under way, by `stop` or by itself (`cause`): its samples so far are delivered. */
  #stopTake(cause: TakeEndCause | undefined): void {
    const pcm = this.recorder;
    if (!pcm) return;
    this.#endTake(pcm);
    this.#export(pcm, () => true, cause);
  }

  /**
   * The take under way is over: the recorder is idle, its watches stopped, its capture and
   * microphone closed. The capture is told first: its last samples are on their way while the
   * rest is let go.
   */
  #endTake(pcm: PcmRecorder): void {
    pcm.stop();
    const running = this.#running;
    if (running?.pcm === pcm) {
      this.#running = undefined;
      running.cancelLimit?.();
      running.releaseWake?.();
      running.releaseWake = undefined;
    }
    this.inputsource = undefined;
    this.recorder = undefined;
    for (const unwatch of this.#watches.splice(0)) unwatch();
    if (this.stream) stopStream(this.stream);
  }

  /**
   * Watches the context while a take records: a state other than "running" that lasts
   * INTERRUPTION_GRACE_MS calls `onInterrupted`; a return to "running" before that forgets it,
   * and one after it calls `onRunning`.
   */
  #watchContext(context: SharedAudioContext, onInterrupted: () => void, onRunning: () => void): () => void {
    const grace = this.#grace(onInterrupted, onRunning);
    const unsubscribe = context.onStateChange(() => grace(context.state !== 'running'));
    grace(context.state !== 'running');
    return () => {
      unsubscribe();
      grace(false, true);
    };
  }

  /**
   * A condition that counts once it has lasted INTERRUPTION_GRACE_MS: `onHeld` then, and
   * `onOver` when it ends after that. The result is told whether the condition holds now
   * (`quiet`: forget it without a word).
   */
  #grace(onHeld: () => void, onOver: () => void): (holds: boolean, quiet?: boolean) => void {
    let cancel: (() => void) | undefined;
    let held = false;
    return (holds, quiet = false) => {
      if (holds) {
        if (held) return;
        cancel ??= this.#platform.after(INTERRUPTION_GRACE_MS, () => {
          cancel = undefined;
          held = true;
          onHeld();
        });
        return;
      }
      cancel?.();
      cancel = undefined;
      if (held && !quiet) onOver();
      held = false;
    };
  }

  /** The take pauses for `cause` (when it is not held for it already); the first hold pauses the component. */
  #hold(take: RunningTake, cause: PauseCause): void {
    if (this.#running !== take || take.holds.has(cause)) return;
    const first = take.holds.size === 0;
    take.holds.add(cause);
    if (first) {
      take.pcm.pause();
      take.cancelLimit = this.#platform.after(PAUSE_LIMIT_MS, () => {
        take.cancelLimit = undefined;
        if (this.recorder === take.pcm) this.#stopTake('pause-limit');
      });
    }
    // The screen may sleep while an interruption holds the take; the lock is asked again when it goes on.
    if (cause !== 'paused') {
      take.releaseWake?.();
      take.releaseWake = undefined;
    }
    this.dispatchEvent(RecorderPausedEvent({ cause }));
  }

  /** `cause` no longer holds the take; once nothing does, it goes on. */
  #unhold(take: RunningTake, cause: PauseCause): void {
    if (this.#running !== take || !take.holds.delete(cause) || take.holds.size > 0) return;
    take.cancelLimit?.();
    take.cancelLimit = undefined;
    take.releaseWake ??= this.#platform.keepScreenAwake();
    take.pcm.resume();
    this.dispatchEvent(RecorderResumedEvent());
  }

  /** Asks for the microphone again for a take whose track ended, and goes on from the new one. */
  #reacquire(take: RunningTake, onFailure: PauseFailure | undefined): void {
    if (take.reacquiring) return;
    take.reacquiring = true;
    this.#platform.microphone.requestAudio(
      (stream) => {
        take.reacquiring = false;
        if (this.#running !== take || !take.holds.has('microphone-ended')) {
          stopStream(stream);
          return;
        }
        let source: SourceNode;
        try {
          source = take.context.createStreamSource(stream);
          take.pcm.useSource(source as AudioNode);
        } catch (error) {
          stopStream(stream);
          this.#platform.log.error('recorder: the microphone could not be taken again: %s', describeError(error));
          onFailure?.(asError(error, 'The microphone could not be taken again.'));
          return;
        }
        if (this.stream) stopStream(this.stream);
        this.stream = stream;
        this.inputsource = source;
        this.#watchStream(take, stream);
        take.holds.delete('microphone-muted');
        this.#unhold(take, 'microphone-ended');
      },
      (error) => {
        take.reacquiring = false;
        this.#platform.log.warn('recorder: the microphone was not given again: %s', describeError(error));
        onFailure?.(error);
      },
      take.microphone,
    );
  }

  /** Watches a started take's stream: its track ending pauses the take, a mute of more than a second too. */
  #watchStream(take: RunningTake, stream: MicStream): void {
    const microphone = this.#platform.microphone;
    const muted = this.#grace(
      () => this.#hold(take, 'microphone-muted'),
      () => this.#unhold(take, 'microphone-muted'),
    );
    const unwatchMute = microphone.watchMute(
      stream,
      () => muted(true),
      () => muted(false),
    );
    const unwatchEnd = microphone.watchEnd(stream, () => {
      muted(false, true);
      this.#hold(take, 'microphone-ended');
    });
    this.#watches.push(unwatchMute, unwatchEnd, () => muted(false, true));
  }

  #capable(): boolean {
    const probes = this.#platform.probes;
    return (
      probes.microphoneCapture() &&
      probes.audioEngine() &&
      probes.sampleProcessingNode() &&
      probes.backgroundWorkers() &&
      probes.byteContainer()
    );
  }

  /**
   * Starts the take on a granted stream, asked for with `microphone`; `held` lets go of what the
   * tap asked of the host (the screen's wake lock, the audio session).
   */
  #begin(
    stream: MicStream,
    fail: TakeFailure,
    held: { releaseScreen: () => void; releaseSession: () => void; releaseCapture: () => void },
    microphone: MicrophoneOptions,
  ): void {
    const release = () => {
      held.releaseSession();
      held.releaseScreen();
      held.releaseCapture();
    };
    const context = this.audiocontext;
    if (!context) {
      stopStream(stream);
      release();
      fail('unsupported', 'This browser has no audio engine.');
      return;
    }
    let pcm: PcmRecorder;
    try {
      const source = context.createStreamSource(stream);
      pcm = this.#platform.createPcmRecorder(source);
      this.stream = stream;
      this.inputsource = source;
      this.recorder = pcm;
      pcm.compress(this.compressionEnabled);
      if (this.#dataInterval > 0) {
        // Its data pieces are of one form: the take's form is fixed now.
        const dataPieces = new TakePieces(this.compressionEnabled, this.#dataInterval, (event) =>
          this.dispatchEvent(event),
        );
        this.#dataPieces.set(pcm, dataPieces);
        pcm.sendPieces(this.#dataInterval, (piece) => dataPieces.add(piece));
      } else {
        this.#unexported.add(pcm);
      }
    } catch (error) {
      stopStream(stream);
      release();
      this.#platform.log.error('recorder: could not set up the take: %s', describeError(error));
      fail('failed', `The take could not be set up: ${describeError(error)}`);
      return;
    }
    this.#captureHolds.set(pcm, held.releaseCapture);
    // Released with the take's other watches, however it ends; the wake lock also while an
    // interruption pauses the take.
    this.#watches.push(held.releaseSession);
    let releaseWake: (() => void) | undefined = held.releaseScreen;
    this.#watches.push(() => releaseWake?.());
    const endTake = (cause: TakeEndCause) => {
      if (this.recorder === pcm) this.#stopTake(cause);
    };
    const unwatchEnd = this.#platform.microphone.watchEnd(stream, () => endTake('microphone-ended'));
    this.#watches.push(unwatchEnd);
    if (this.#maxLength > 0) pcm.endAt(this.#maxLength, () => endTake('max-length'));
    pcm.watchSilence(SILENCE_SECONDS, (silent) => {
      if (this.recorder === pcm) this.dispatchEvent(RecorderSilenceEvent({ silent }));
    });
    let begun = false;
    /** A take that has not begun gives up: whatever it captured is still delivered, a bare header not. */
    const giveUp = () => {
      this.#endTake(pcm);
      this.#export(pcm, (take) => take.samples > 0);
    };
    const grantedAt = context.currentTime;
    const cancelNoStart = this.#platform.after(START_TIMEOUT_MS, () => {
      if (this.recorder !== pcm || begun) return;
      // Resumed in the tap and still not running, or running with its clock standing still: the
      // context will not run again, and the next take gets a new one.
      const stuck = context.state !== 'running' || context.currentTime <= grantedAt;
      this.#platform.log.error(
        'recorder: capturing did not begin within %d ms of the grant (the audio context %s)',
        START_TIMEOUT_MS,
        stuck ? `${context.state}, its clock at ${context.currentTime} s: made anew` : 'running',
      );
      giveUp();
      if (stuck) context.replace();
      fail(
        'not-started',
        'Recording could not start: no sound came from the microphone (a call or another app may hold the audio).',
      );
    });
    this.#watches.push(cancelNoStart);
    const started = () => {
      // A take stopped before capturing began reports no start.
      if (this.recorder !== pcm) return;
      begun = true;
      cancelNoStart();
      // From here on an interruption pauses the take rather than ending it.
      unwatchEnd();
      const take: RunningTake = {
        pcm,
        context,
        holds: new Set(),
        cancelLimit: undefined,
        releaseWake,
        reacquiring: false,
        microphone,
      };
      releaseWake = undefined;
      this.#running = take;
      this.#watchStream(take, stream);
      this.#watches.push(
        this.#watchContext(
          context,
          () => this.#hold(take, 'interrupted'),
          () => this.#unhold(take, 'interrupted'),
        ),
      );
      this.dispatchEvent(RecorderStartedEvent());
    };
    const startFailed = (error: Error) => {
      if (begun) {
        // A take that has started ends as a stop would, with what it holds.
        this.#platform.log.error('recorder: capturing failed: %s', describeError(error));
        return endTake('failed');
      }
      this.#platform.log.error('recorder: capturing could not begin: %s', describeError(error));
      if (this.recorder !== pcm) return; // already stopped: its export answers for it
      giveUp();
      fail('failed', `Capturing could not begin: ${describeError(error)}`);
    };
    pcm.start(started, startFailed);
  }

  #export(pcm: PcmRecorder, wanted: (take: ExportedTake) => boolean, cause?: TakeEndCause): void {
    const answered = () => {
      this.#unexported.delete(pcm);
      this.#captureHolds.get(pcm)?.();
      this.#captureHolds.delete(pcm);
    };
    pcm.exportWav(
      (take) => {
        answered();
        const dataPieces = this.#dataPieces.get(pcm);
        this.#dataPieces.delete(pcm);
        if (wanted(take)) this.#deliver(take, cause, dataPieces);
      },
      (error) => {
        answered();
        const dataPieces = this.#dataPieces.get(pcm);
        this.#dataPieces.delete(pcm);
        this.#platform.log.error('recorder: the take could not be exported: %s', describeError(error));
        // The take still ends in its event, so that whoever waits for it is not left waiting.
        const empty: ExportedTake = { wav: EMPTY_TAKE, samples: 0 };
        if (wanted(empty)) this.#deliver(empty, cause ?? 'failed', dataPieces);
      },
    );
  }

  #deliver(take: ExportedTake, cause: TakeEndCause | undefined, dataPieces: TakePieces | undefined): void {
    const delivery: Delivery = { event: undefined };
    this.#deliveries.push(delivery);
    const length = takeLength(WAV_HEADER_SIZE + WAV_BYTES_PER_SAMPLE * take.samples);
    // The form is decided now, when the export answers (compression may have been switched since
    // stop), unless the take was sent in pieces, whose form was fixed when it started.
    const compress = dataPieces ? dataPieces.compressed : this.compressionEnabled;
    clipOfTake(take, compress, this.#platform, (audio: AudioClip) => {
      delivery.lastData = dataPieces?.last(audio, this.#platform.log);
      // Read and saved from the texts it was joined from, never whole.
      const joinedFrom = audio.data === take.wav ? take.wavPieces : dataPieces?.joinedFrom(audio);
      if (joinedFrom) notePieces(audio, joinedFrom);
      delivery.event = RecorderStoppedEvent({ audio, length, cause });
      this.#dispatchReady();
    });
  }

  /** Dispatches the answered takes that are ready, in the order of their answers. */
  #dispatchReady(): void {
    let failure: { error: unknown } | undefined;
    while (this.#deliveries[0]?.event) {
      const { event, lastData } = this.#deliveries.shift() as Delivery;
      for (const ready of lastData ? [lastData, event] : [event]) {
        try {
          if (ready) this.dispatchEvent(ready);
        } catch (error) {
          // A listener's error ends that event's dispatch only: the events ready after it are
          // still dispatched, and the first error goes on to whoever dispatched once they are.
          failure ??= { error };
        }
      }
    }
    if (failure) throw failure.error;
  }
}

/** Fails a record request: `lastFailure` is set, then the caller's failure callback runs. */
type TakeFailure = (reason: RecordFailureReason, message: string) => void;

/** Refuses a call: `onFailure` hears why; without it, nothing. */
function refuse(onFailure: PauseFailure | undefined, message: string): void {
  onFailure?.(new Error(message));
}

/** Stops every track, so the browser's microphone indicator goes off. */
function stopStream(stream: MicStream): void {
  for (const track of stream.getTracks()) track.stop();
}
