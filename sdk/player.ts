/**
 * WebAudioPlayer: plays one clip through the shared audio context. Each `play` or `resume`
 * starts a run of the clip's sound at an offset; at each run's end notice the player takes
 * stock of how far the clip has been played.
 *
 * A take's WAV clip, and every Ogg clip, is read in stretches as it plays (see `ClipRun`): the
 * first sound comes at once, whatever the clip's length, and only a few seconds of it are held
 * as samples at a time. Any other WAV file is decoded whole by the audio engine, once, and the
 * decoded sound kept.
 */
import { byteStringToBytes, type ByteString } from '../formats/index.ts';
import type { BufferPlayer, DecodedAudio, Platform, SharedAudioContext } from '../platform/index.ts';
import { OGG_TYPE, WAV_TYPE, type AudioClip } from './audio-clip.ts';
import { ClipRun } from './clip-run.ts';
import { audioTagSrc, oggClipOpener, type OpenClip } from './compression.ts';
import { EventDispatcher } from './event-dispatcher.ts';
import { PlayerEvent, type PlayerEvents, type RecorderEvent } from './events.ts';
import { wavClipReader } from './wav-reader.ts';

export type PlayFailure = (failure: Error) => void;

export const PLAYER_IS_PLAYING = 'Player is playing.';
export const PLAYER_IS_NOT_PAUSED = 'Player is not paused.';
export const PLAYER_HAS_NO_CLIP = 'Player has no clip to play.';
export const PLAYER_HAS_NO_AUDIO = 'Player has no audio engine to play on.';

export class WebAudioPlayer extends EventDispatcher<RecorderEvent, PlayerEvents> {
  /** The shared audio context; absent where the platform has no audio engine. */
  readonly audiocontext: SharedAudioContext | undefined;
  /** An "audio/wav" clip's data, the WAV file played. */
  readonly clipBytes: ByteString | undefined;
  /**
   * A WAV file that is not a take's plain form, as decoded by the audio engine: kept from the
   * first successful decoding on (`audiobuffer`, spelt as published).
   */
  audiobuffer: DecodedAudio | undefined;
  /** The run of sound started last; kept after it has ended. */
  source: BufferPlayer | undefined;
  /** A play or resume was accepted and its run's end notice has not come yet. */
  playing = false;
  /** Set by pause; cleared by play and by the end of the clip. */
  paused = false;
  /** How much of the clip has been played: where resume goes on; 0 is nothing to resume. */
  playedSeconds = 0;
  /** The audio clock's time when the current run's sound started (the published name says segment for a run). */
  segmentStart = 0;

  /** The clip's length in seconds, once known: from its first opening, or the engine's decoding. */
  get duration(): number | undefined {
    return this.audiobuffer?.duration ?? (this.#duration > 0 ? this.#duration : undefined);
  }

  /** Opens the clip for reading in stretches; absent when the engine decodes it whole, or there is no clip. */
  readonly #open: OpenClip | undefined;
  /** Why the clip cannot be played, when that was plain at construction; every play says it. */
  readonly #refusal: string | undefined;
  /** The clip's length in seconds, known from its first opening. */
  #duration = 0;
  /** Runs its work in a later task. */
  readonly #later: (work: () => void) => void;

  constructor(clip: AudioClip | undefined, platform: Platform) {
    super();
    this.audiocontext = platform.audio?.sharedContext();
    this.#later = (work) => void platform.after(0, work);
    if (clip?.type === WAV_TYPE) {
      this.clipBytes = clip.data;
      const reader = wavClipReader(clip);
      if (reader) this.#open = (onOpen) => onOpen(reader);
    }
    // What plainly keeps an Ogg clip from being read is known here.
    else if (clip?.type === OGG_TYPE) {
      const opener = oggClipOpener(clip.data, platform);
      if (typeof opener === 'function') this.#open = opener;
      else this.#refusal = opener.refusal;
    } else if (clip) {
      this.#refusal = `Player cannot play a clip of type ${JSON.stringify(clip.type)}: it plays "${WAV_TYPE}" and "${OGG_TYPE}" clips.`;
    }
  }

  /**
   * A media source text for a clip: "data:audio/wav;base64," and the Base64 of its WAV form.
   * Throws an Error that says the clip cannot be read when an Ogg clip does not decode.
   */
  static getAudioTagSrc(clip: AudioClip, platform: Pick<Platform, 'base64'>): string {
    return audioTagSrc(clip, platform.base64);
  }

  play(onFailure?: PlayFailure): void {
    const context = this.audiocontext;
    context?.resume();
    if (this.playing) return refuse(onFailure, PLAYER_IS_PLAYING);
    if (!context) return refuse(onFailure, PLAYER_HAS_NO_AUDIO);
    const open = this.#open;
    if (!open && this.audiobuffer) {
      this.#accept();
      this.#startWhole(context, this.audiobuffer, 0);
      return;
    }
    if (!open && this.clipBytes === undefined) return refuse(onFailure, this.#refusal ?? PLAYER_HAS_NO_CLIP);
    this.#accept();
    const failed = (error: Error) => {
      // Back to rest, so that a later play tries again.
      this.playing = false;
      onFailure?.(error);
    };
    if (open) return this.#startRun(context, open, 0, failed, onFailure);
    // The bytes are made for this decoding alone: the engine may take them as they are.
    context.decodeAudio(
      byteStringToBytes(this.clipBytes as ByteString),
      (decoded) => {
        this.audiobuffer = decoded;
        this.#startWhole(context, decoded, 0);
      },
      failed,
    );
  }

  pause(): void {
    if (!this.source) return;
    this.paused = true;
    this.source.stop();
    this.dispatchEvent(PlayerEvent({ type: 'player-paused' }));
  }

  stop(): void {
    if (!this.source) return;
    this.source.stop();
    this.dispatchEvent(PlayerEvent({ type: 'player-stopped' }));
  }

  resume(onFailure?: PlayFailure): void {
    const context = this.audiocontext;
    context?.resume();
    if (this.playing) return refuse(onFailure, PLAYER_IS_PLAYING);
    // A position exists only after a run has sounded, so the clip's length is known too.
    if (this.playedSeconds === 0 || !context || !(this.#duration > 0 || this.audiobuffer))
      return refuse(onFailure, PLAYER_IS_NOT_PAUSED);
    this.playing = true;
    const open = this.#open;
    if (!open) {
      const buffer = this.audiobuffer as DecodedAudio;
      this.#startWhole(context, buffer, this.playedSeconds % buffer.duration);
    } else {
      const failed = (error: Error) => {
        this.playing = false;
        onFailure?.(error);
      };
      this.#startRun(context, open, this.playedSeconds % this.#duration, failed, onFailure);
    }
    this.dispatchEvent(PlayerEvent({ type: 'player-resume' }));
  }

  #accept(): void {
    this.playing = true;
    this.paused = false;
    this.playedSeconds = 0;
  }

  /**
   * Starts a run at `offset` seconds. Opening or a read that fails before the first sound
   * returns the player to rest through `failedAtStart`; one that fails later ends the run
   * early and is reported to `onFailure`.
   */
  #startRun(
    context: SharedAudioContext,
    open: OpenClip,
    offset: number,
    failedAtStart: PlayFailure,
    onFailure: PlayFailure | undefined,
  ): void {
    let started = false;
    const run = new ClipRun(context, this.#later, {
      opened: (reader) => {
        this.#duration = reader.length / reader.sampleRate;
      },
      started: () => {
        started = true;
        this.segmentStart = run.startTime;
        this.source = run;
        if (!this.paused) this.dispatchEvent(PlayerEvent({ type: 'player-playing' }));
      },
      ended: () => {
        // A damaged clip whose packets were left out is shorter than its packets told.
        if (run.shortEnd !== undefined) this.#duration = run.shortEnd;
        this.#runEnded(context, started ? run.startTime : context.currentTime, this.#duration, run.reachedEnd);
        if (run.cutOff) this.#cutOff();
      },
      failed: (error) => (started ? onFailure?.(error) : failedAtStart(error)),
    });
    // A later run takes the place of the one before at once, so that a pause or stop before
    // its first sound reaches it; the first run has none until it sounds (nothing to stop).
    if (this.source) this.source = run;
    run.start(open, offset);
  }

  /** Plays a buffer the engine decoded whole, from `offset`. */
  #startWhole(context: SharedAudioContext, buffer: DecodedAudio, offset: number): void {
    this.segmentStart = context.currentTime;
    this.source = context.startBuffer(buffer, offset, (cutOff) => {
      this.#runEnded(context, this.segmentStart, buffer.duration);
      if (cutOff) this.#cutOff();
    });
    if (!this.paused) this.dispatchEvent(PlayerEvent({ type: 'player-playing' }));
  }

  /**
   * The sound was cut off: the engine's context was closed under it (a take's record tap makes
   * the context anew for recording). The player is stopped, as by `stop`.
   */
  #cutOff(): void {
    this.playedSeconds = 0;
    this.paused = false;
    this.dispatchEvent(PlayerEvent({ type: 'player-stopped' }));
  }

  /**
   * Takes stock at a run's end notice. A run that knows it played to the clip's end (`reachedEnd`)
   * says so; for the others the audio clock tells how far they got.
   */
  #runEnded(context: SharedAudioContext, startTime: number, duration: number, reachedEnd = false): void {
    this.playing = false;
    // A run stopped before its sound began has played nothing.
    this.playedSeconds += Math.max(0, context.currentTime - startTime);
    if (reachedEnd || hundredths(this.playedSeconds) >= hundredths(duration)) {
      this.dispatchEvent(PlayerEvent({ type: 'player-ended' }));
      this.playedSeconds = 0;
      this.paused = false;
    } else if (!this.paused) {
      this.playedSeconds = 0;
    }
  }
}

function refuse(onFailure: PlayFailure | undefined, message: string): void {
  onFailure?.(new Error(message));
}

/** Seconds rounded to whole hundredths, halves upward. */
function hundredths(seconds: number): number {
  return Math.round(seconds * 100);
}
