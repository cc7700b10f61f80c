/**
 * WebAudioRecorder: records one take at a time from the microphone, through the shared
 * audio context into the PCM recorder component, and delivers each take in a
 * "recorder-stopped" event.
 */
import type {
  CompressedTake,
  MicStream,
  PcmRecorder,
  Platform,
  SharedAudioContext,
  SourceNode,
} from '../platform/index.ts';
import { describeError, EMPTY_TAKE } from '../platform/index.ts';
import { WAV_HEADER_SIZE, type ByteString } from '../formats/index.ts';
import { takeLength, type AudioClip } from './audio-clip.ts';
import { notePieces } from './clip-bytes.ts';
import { clipOfTake } from './compression.ts';
import { EventDispatcher } from './event-dispatcher.ts';
import {
  type RecorderEvent,
  type RecorderDataEvent,
  type RecorderEvents,
  RecorderStartedEvent,
  RecorderStoppedEvent,
  type TakeEndCause,
} from './events.ts';
import { TakePieces } from './take-pieces.ts';

export type RecordFailure = () => void;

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

export type { TakeEndCause } from './events.ts';

/** The longest interval between pieces of a take: a day. */
const MAX_DATA_INTERVAL_MS = 86_400_000;

/** A take answered, waiting for its turn: its last "recorder-data" (if it was sent in pieces) and its "recorder-stopped". */
type Delivery = { event: RecorderStoppedEvent | undefined; lastData?: RecorderDataEvent | undefined };

/** A suspension of the audio context mid-take that ends within this keeps the take going. */
export const INTERRUPTION_GRACE_MS = 1000;

/**
 * A take whose capture has not begun this long after the microphone's grant fails its request and
 * lets the microphone go (a phone's context may stay "interrupted" after a call, or run with its
 * clock standing still); a first start on a slow phone takes a second or two.
 */
export const START_TIMEOUT_MS = 5000;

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
    // Phones only let a context run when it is resumed inside the tap itself.
    context?.resume();
    const fail: TakeFailure = (reason, message) => {
      this.lastFailure = Object.assign(new Error(message), { reason });
      onFailure?.();
    };
    if (!this.#capable()) return fail('unsupported', 'This browser lacks what recording needs.');
    if (this.recorder || this.#request) return fail('busy', 'A take is under way already.');
    // Both inside the tap: WebKit grants a wake lock only near a user gesture, and iOS takes the
    // audio session's type before the microphone opens. Released when the request fails or the take ends.
    const releaseScreen = this.#platform.keepScreenAwake();
    const releaseSession = this.#platform.holdRecordingSession();
    const release = () => {
      releaseSession();
      releaseScreen();
    };
    const request = {};
    this.#request = request;
    this.#platform.microphone.requestAudio(
      (stream) => {
        if (this.#request !== request) {
          stopStream(stream);
          release();
          return;
        }
        this.#request = undefined;
        this.#begin(stream, fail, release);
      },
      (error) => {
        release();
        if (this.#request !== request) return;
        this.#request = undefined;
        fail('refused', error.message);
      },
    );
  }

  stop(): void {
    this.#stopTake(undefined);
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

  /** The take under way is over: the recorder is idle, its watches stopped, its capture and microphone closed. */
  #endTake(pcm: PcmRecorder): void {
    this.inputsource = undefined;
    this.recorder = undefined;
    for (const unwatch of this.#watches.splice(0)) unwatch();
    pcm.stop();
    if (this.stream) stopStream(this.stream);
  }

  /**
   * Watches the context while a take records: a state other than "running" that lasts
   * INTERRUPTION_GRACE_MS calls `onInterrupted`; a return to "running" before that forgets it.
   */
  #watchContext(context: SharedAudioContext, onInterrupted: () => void): () => void {
    let cancel: (() => void) | undefined;
    const check = () => {
      if (context.state === 'running') {
        cancel?.();
        cancel = undefined;
      } else {
        cancel ??= this.#platform.after(INTERRUPTION_GRACE_MS, () => {
          cancel = undefined;
          onInterrupted();
        });
      }
    };
    const unsubscribe = context.onStateChange(check);
    check();
    return () => {
      unsubscribe();
      cancel?.();
    };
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

  /** Starts the take on a granted stream; `release` lets go of what the tap asked of the host. */
  #begin(stream: MicStream, fail: TakeFailure, release: () => void): void {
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
    // Released with the take's other watches, however it ends.
    this.#watches.push(release);
    const endTake = (cause: TakeEndCause) => {
      if (this.recorder === pcm) this.#stopTake(cause);
    };
    this.#watches.push(this.#platform.microphone.watchEnd(stream, () => endTake('microphone-ended')));
    let begun = false;
    /** A take that has not begun gives up: whatever it captured is still delivered, a bare header not. */
    const giveUp = () => {
      this.#endTake(pcm);
      this.#export(pcm, (wav) => wav.length > WAV_HEADER_SIZE);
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
      this.#watches.push(this.#watchContext(context, () => endTake('interrupted')));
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

  #export(pcm: PcmRecorder, wanted: (wav: ByteString) => boolean, cause?: TakeEndCause): void {
    pcm.exportWav(
      (wav, compressed) => {
        this.#unexported.delete(pcm);
        const dataPieces = this.#dataPieces.get(pcm);
        this.#dataPieces.delete(pcm);
        if (wanted(wav)) this.#deliver(wav, compressed, cause, dataPieces);
      },
      (error) => {
        this.#unexported.delete(pcm);
        const dataPieces = this.#dataPieces.get(pcm);
        this.#dataPieces.delete(pcm);
        this.#platform.log.error('recorder: the take could not be exported: %s', describeError(error));
        // The take still ends in its event, so that whoever waits for it is not left waiting.
        if (wanted(EMPTY_TAKE)) this.#deliver(EMPTY_TAKE, undefined, cause ?? 'failed', dataPieces);
      },
    );
  }

  #deliver(
    wav: ByteString,
    compressed: CompressedTake | undefined,
    cause: TakeEndCause | undefined,
    dataPieces: TakePieces | undefined,
  ): void {
    const delivery: Delivery = { event: undefined };
    this.#deliveries.push(delivery);
    const length = takeLength(wav.length);
    // The form is decided now, when the export answers (compression may have been switched since
    // stop), unless the take was sent in pieces, whose form was fixed when it started.
    const compress = dataPieces ? dataPieces.compressed : this.compressionEnabled;
    clipOfTake({ wav, compressed }, compress, this.#platform, (audio: AudioClip) => {
      delivery.lastData = dataPieces?.last(audio, this.#platform.log);
      const joinedFrom = dataPieces?.joinedFrom(audio);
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

/** Stops every track, so the browser's microphone indicator goes off. */
function stopStream(stream: MicStream): void {
  for (const track of stream.getTracks()) track.stop();
}
