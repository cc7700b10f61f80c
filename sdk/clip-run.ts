/**
 * One run of a clip's sound, from a position to its end or to a stop: the clip is read in
 * stretches of a few seconds, and each is made into a buffer and started on the audio clock
 * exactly where the one before ends, so that they sound as one. Only a few stretches are held at
 * a time: the next is read while the ones before play.
 *
 * The buffers are at the context's own rate, so that the engine plays them frame for frame and
 * each starts on a frame of its own: a clip at another rate goes through one resampler for the
 * whole run, which gives the samples of the clip resampled at once, whatever the stretches.
 * (An engine that resamples each buffer itself meets it at its edges: WebKit sounds the frame
 * where a resampled buffer's duration ends, which also holds the next buffer's first sample.)
 */
import {
  createResampler,
  type BufferPlayer,
  type ClipReader,
  type Resampler,
  type SharedAudioContext,
} from '../platform/index.ts';
import type { OpenClip } from './compression.ts';

/** Seconds of the clip in one stretch. */
export const STRETCH_SECONDS = 2;
/**
 * Seconds of the clip in a run's first stretch: little to read and resample before the first
 * sound, and time enough to read the next one while it plays.
 */
export const FIRST_STRETCH_SECONDS = 0.25;
/**
 * Seconds of the clip that the resampler reads before a run's position, at most (some 3.6 ms
 * for the rates that speech clips and audio engines use).
 */
const RESAMPLER_LEAD_SECONDS = 0.005;
/** Stretches started and not yet ended, at most: the one that sounds and those queued after it. */
export const STRETCHES_AHEAD = 3;
/** The sample rates that audio engines make buffers at. */
export const LOWEST_RATE = 3000;
export const HIGHEST_RATE = 768000;
/**
 * Seconds between starting the first buffer and its sound, so that the audio thread takes the
 * start before it renders that frame, and the buffers after it join it exactly. Less than the
 * engine's block while no take records (some 10 ms apart, see platform/browser.ts), whose clock
 * mostly passes it at its next block: the sound waits for no more than that block. (Started at
 * the clock's time itself, the first buffer now and then began a quantum late in Firefox and
 * WebKit, and overlapped the next.)
 */
const START_LEAD = 0.006;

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
  /** The sound was cut off: the engine's context was closed under it (its buffers ended with it). */
  cutOff = false;
  /** The last of the clip was read and started: a run that ends unstopped played to the clip's end. */
  #readToEnd = false;
  readonly #context: SharedAudioContext;
  readonly #notices: RunNotices;
  readonly #later: (work: () => void) => void;
  /** A read waits for a later task. */
  #readQueued = false;
  #reader: ClipReader | undefined;
  #stretch = 1;
  /** The run's position in the clip, in samples. */
  #from = 0;
  /** The next sample to read. */
  #next = 0;
  /** From the clip's rate to the context's; absent when they are the same. */
  #resampler: Resampler | undefined;
  /** Resampled frames still to be dropped: those before the run's position (read for their neighbours' sake). */
  #skip = 0;
  /** The context frame at which the run's sound begins, and the frames started since. */
  #startFrame = 0;
  #frames = 0;
  /** The clip is being opened, or a stretch read. */
  #reading = true;
  /** Nothing more to read: the clip's end was read, or a read failed. */
  #done = false;
  #stopped = false;
  #started = false;
  #endGiven = false;
  readonly #sounding = new Set<BufferPlayer>();

  /** `later` runs its work in a later task (a timer of no delay). */
  constructor(context: SharedAudioContext, later: (work: () => void) => void, notices: RunNotices) {
    this.#context = context;
    this.#notices = notices;
    this.#later = later;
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
        const from = Math.max(0, Math.min(Math.round(fromSeconds * rate), reader.length));
        this.#from = this.#next = from;
        const output = this.#context.sampleRate;
        if (output !== rate) {
          const resampler = createResampler(rate, output);
          // The resampler starts this many samples before the run's position, so that the first
          // frames have the clip's true samples before them; the frames before it are dropped.
          const lead = -resampler.position().input;
          this.#next = Math.max(0, from - lead);
          this.#skip = Math.ceil(((from - this.#next) * output) / rate);
          this.#resampler = resampler;
        }
        this.#stretch = Math.max(1, Math.round(STRETCH_SECONDS * rate));
        if (!this.#stopped) notices.opened(reader);
        this.#readMore();
        this.#endIfDone();
      },
      (error) => this.#failed(error),
      // The first read (see #readMore), with room before the position for the resampler's lead.
      { at: fromSeconds, seconds: FIRST_STRETCH_SECONDS, before: RESAMPLER_LEAD_SECONDS },
    );
  }

  /**
   * Whether the run played on to the clip's end (or where a short read found it): its last
   * stretch was started and it was not stopped. Known at its end notice; the audio clock cannot
   * tell it there, since the engine may give the notice before its clock reaches the end.
   */
  get reachedEnd(): boolean {
    return this.#readToEnd && this.#started && !this.#stopped;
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
    const at = this.#next;
    const stretch = this.#started ? this.#stretch : Math.max(1, Math.round(FIRST_STRETCH_SECONDS * reader.sampleRate));
    // The first read also holds the samples before the run's position that the resampler needs.
    const to = Math.min(reader.length, (this.#started ? at : Math.max(at, this.#from)) + stretch);
    this.#reading = true;
    reader.read(
      at,
      to,
      (samples) => {
        this.#reading = false;
        if (!this.#stopped) {
          try {
            this.#play(reader, samples, at, to);
          } catch (error) {
            return this.#failed(error instanceof Error ? error : new Error(String(error)));
          }
        }
        this.#endIfDone();
        this.#readLater();
      },
      (error) => this.#failed(error),
    );
  }

  /**
   * Reads the next stretch in a task of its own: a clip read at once (a WAV clip) would
   * otherwise read and resample every stretch ahead in the task of the tap.
   */
  #readLater(): void {
    if (this.#readQueued) return;
    this.#readQueued = true;
    this.#later(() => {
      this.#readQueued = false;
      this.#readMore();
    });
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

  /** Starts the buffer of the stretch of `samples`, read from `at` up to `asked`. */
  #play(reader: ClipReader, samples: Int16Array, at: number, asked: number): void {
    // A clip whose damaged packets were left out ends before its length: a short read is its end.
    const to = at + Math.min(samples.length, asked - at);
    if (to < asked) this.shortEnd = to / reader.sampleRate;
    this.#next = to;
    if (to >= reader.length || to < asked) this.#done = this.#readToEnd = true;
    const frames = this.#resample(samples.subarray(0, to - at));
    if (frames.length === 0) {
      if (this.#done && !this.#started) throw new Error('The clip cannot be read: it holds no sound from here on');
      return;
    }
    const context = this.#context;
    const rate = context.sampleRate;
    const buffer = context.createBuffer(frames, rate);
    const first = !this.#started;
    // The clock is read last, right before the start, so that the lead is all the engine's.
    const soonest = Math.ceil((context.currentTime + START_LEAD) * rate);
    if (first) this.#startFrame = soonest;
    // The page was held up past the stretch's time: the rest of the run sounds late rather than cut.
    else if (this.#startFrame + this.#frames < Math.round(context.currentTime * rate))
      this.#startFrame = soonest - this.#frames;
    this.startTime = this.#startFrame / rate;
    const player = context.startBuffer(buffer, 0, (cutOff) => this.#bufferEnded(player, cutOff), {
      at: (this.#startFrame + this.#frames) / rate,
    });
    this.#frames += frames.length;
    this.#sounding.add(player);
    if (first) {
      this.#started = true;
      this.#notices.started();
    }
  }

  /** The frames at the context's rate that the clip's samples up to here complete. */
  #resample(samples: Int16Array): Float32Array {
    const input = Float32Array.from(samples, (v) => v / 32768);
    const resampler = this.#resampler;
    if (!resampler) return input;
    let frames = resampler.push(input);
    if (this.#done) {
      const rest = resampler.flush();
      const all = new Float32Array(frames.length + rest.length);
      all.set(frames);
      all.set(rest, frames.length);
      frames = all;
    }
    const skipped = Math.min(this.#skip, frames.length);
    this.#skip -= skipped;
    return frames.subarray(skipped);
  }

  #bufferEnded(player: BufferPlayer, cutOff: boolean): void {
    this.#sounding.delete(player);
    // The stretches after it would start on a clock that is not theirs: the run ends here.
    if (cutOff && !this.#stopped) {
      this.cutOff = true;
      return this.stop();
    }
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
