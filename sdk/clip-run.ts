/**
 * One run of a clip's sound, from a position to its end or to a stop: the clip is read in
 * stretches of a few seconds, each made into a buffer and started on the audio clock exactly
 * where the one before ends, so that they sound as one. Only a few stretches are held at a
 * time: the next is read while the ones before play.
 *
 * Each buffer carries a few of the clip's samples on either side of its stretch and plays the
 * stretch alone, so that an engine that resamples a buffer sees the true neighbours at its
 * edges (no click at a boundary).
 */
import type { BufferPlayer, ClipReader, SharedAudioContext } from '../platform/index.ts';
import type { OpenClip } from './compression.ts';

/** Seconds of the clip in one stretch. */
export const STRETCH_SECONDS = 2;
/** Stretches started and not yet ended, at most: the one that sounds and those queued after it. */
export const STRETCHES_AHEAD = 3;
/** Samples on either side of a stretch in its buffer. */
const EDGE_SAMPLES = 4;
/** The sample rates that audio engines make buffers at. */
export const LOWEST_RATE = 3000;
export const HIGHEST_RATE = 768000;
/** Seconds between starting the first buffer and its sound, so that it starts on time on the audio thread. */
const START_LEAD = 0.05;

export interface RunNotices {
  /** The clip is open: its length is known. */
  opened(reader: ClipReader): void;
  /** The first stretch is started; its sound begins at `startTime`. */
  started(): void;
  /**
   * The run is over: every buffer started has ended (at the clip's end, or stopped, or after a
   * read that failed), or it was stopped before it sounded.
   */
  ended(): void;
  /** Opening the clip or a read failed; before the first sound, `ended` does not follow. */
  failed(error: Error): void;
}

export class ClipRun implements BufferPlayer {
  /** The audio clock's time at which the run's sound begins; set when it starts. */
  startTime = 0;
  /**
   * Where the clip was found to end, in seconds, when that is before its length: a read came
   * short (packets that libspeex rejected were left out).
   */
  shortEnd: number | undefined;
  readonly #context: SharedAudioContext;
  readonly #notices: RunNotices;
  #reader: ClipReader | undefined;
  #from = 0;
  #stretch = 1;
  /** The next sample to read. */
  #next = 0;
  /** The clip is being opened, or a stretch read. */
  #reading = true;
  /** Nothing more to read: the clip's end was read, or a read failed. */
  #done = false;
  #stopped = false;
  #started = false;
  #endGiven = false;
  readonly #sounding = new Set<BufferPlayer>();

  constructor(context: SharedAudioContext, notices: RunNotices) {
    this.#context = context;
    this.#notices = notices;
  }

  /**
   * Opens the clip and starts the run at `fromSeconds` (the notices may come before this
   * returns); the clip is let go of at the run's end.
   */
  start(open: OpenClip, fromSeconds: number): void {
    const notices = this.#notices;
    open(
      (reader) => {
        const rate = reader.sampleRate;
        if (!(rate >= LOWEST_RATE && rate <= HIGHEST_RATE)) {
          this.#reader = reader;
          return this.#failed(
            new Error(`The clip cannot be read: its sample rate ${rate} is not one that audio plays at`),
          );
        }
        this.#reading = false;
        this.#reader = reader;
        const from = Math.round(fromSeconds * reader.sampleRate);
        this.#from = this.#next = Math.max(0, Math.min(from, reader.length));
        this.#stretch = Math.max(1, Math.round(STRETCH_SECONDS * reader.sampleRate));
        if (!this.#stopped) notices.opened(reader);
        this.#readMore();
        this.#endIfDone();
      },
      (error) => this.#failed(error),
    );
  }

  /** Stops the sound; the end notice comes once every buffer started has ended. */
  stop(): void {
    this.#stopped = true;
    for (const player of this.#sounding) player.stop();
    this.#endIfDone();
  }

  #readMore(): void {
    const reader = this.#reader;
    if (!reader || this.#stopped || this.#reading || this.#done || this.#sounding.size >= STRETCHES_AHEAD) return;
    const { length } = reader;
    const at = this.#next;
    const to = Math.min(length, at + this.#stretch);
    const low = Math.max(0, at - EDGE_SAMPLES);
    this.#reading = true;
    reader.read(
      low,
      Math.min(length, to + EDGE_SAMPLES),
      (samples) => {
        this.#reading = false;
        if (!this.#stopped) {
          try {
            this.#play(reader, samples, low, at, to);
          } catch (error) {
            return this.#failed(error instanceof Error ? error : new Error(String(error)));
          }
        }
        this.#endIfDone();
        this.#readMore();
      },
      (error) => this.#failed(error),
    );
  }

  #failed(error: Error): void {
    this.#reading = false;
    this.#done = true;
    if (!this.#started) {
      // Nothing sounded: the failure is the run's only answer.
      this.#endGiven = true;
      this.#reader?.close();
    }
    this.#notices.failed(error);
    this.#endIfDone();
  }

  /** Starts the buffer of `samples` (read from `low`) for the stretch from `at` to `to`. */
  #play(reader: ClipReader, samples: Int16Array, low: number, at: number, asked: number): void {
    // A clip whose damaged packets were left out ends before its length: a short read is its end.
    const to = Math.max(at, Math.min(asked, low + samples.length));
    if (to < asked) this.shortEnd = to / reader.sampleRate;
    if (samples.length === 0) {
      this.#done = true;
      if (!this.#started) throw new Error('The clip cannot be read: it holds no sound from here on');
      return;
    }
    const rate = reader.sampleRate;
    const context = this.#context;
    const first = !this.#started;
    if (first) this.startTime = context.currentTime + START_LEAD;
    // The time is counted in samples from the run's start, so that no rounding adds up.
    let when = this.startTime + (at - this.#from) / rate;
    // The page was held up past the stretch's time: it sounds late rather than cut.
    if (when < context.currentTime) when = context.currentTime + START_LEAD;
    const buffer = context.createBuffer(samples, rate);
    const player = context.startBuffer(buffer, (at - low) / rate, () => this.#bufferEnded(player), {
      at: when,
      duration: (to - at) / rate,
    });
    this.#sounding.add(player);
    this.#next = to;
    if (to >= reader.length || to < asked) this.#done = true;
    if (first) {
      this.#started = true;
      this.#notices.started();
    }
  }

  #bufferEnded(player: BufferPlayer): void {
    this.#sounding.delete(player);
    this.#endIfDone();
    this.#readMore();
  }

  #endIfDone(): void {
    if (this.#endGiven || this.#reading || this.#sounding.size > 0) return;
    if (!this.#stopped && !(this.#started && this.#done)) return;
    this.#endGiven = true;
    this.#reader?.close();
    this.#notices.ended();
  }
}
