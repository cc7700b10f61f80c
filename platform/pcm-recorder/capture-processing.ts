/**
 * What the capture processor (`capture.worklet.ts`) does on the audio rendering thread, apart
 * from the worklet scope: mixes each render quantum to mono and sends the samples to the main
 * thread in chunks of the length it is made with (transferred), over the port that the main
 * thread hands it. Tells the main thread once, on `notices`, when the first samples arrive. On
 * "pause" it fades the next JOIN_FADE_SECONDS out, sends what it holds and a pause mark, and
 * takes no samples until "resume", after which it fades them in over as long: the two sides of
 * the join meet at silence, so the join has no click (and no gap longer than the two fades). On
 * "stop" it sends its end mark with what it holds, then stops processing.
 */
import {
  type CaptureMessage,
  chunkFrames,
  type ProcessorCommand,
  type ProcessorNotice,
  type ProcessorOptions,
} from './messages.ts';
import { mixDown } from './mixdown.ts';

/** How long the sound fades out before a pause, and in after it. */
export const JOIN_FADE_SECONDS = 0.005;

/** The gain of the `k`th of `n` samples of a fade in (a raised cosine from 0 towards 1); a fade out runs it backwards. */
export function fadeGain(k: number, n: number): number {
  return 0.5 - 0.5 * Math.cos((Math.PI * (k + 1)) / (n + 1));
}

/** Where a message goes: a MessagePort, or what a test puts in its place. */
interface Outlet {
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

export class CaptureProcessing {
  private readonly notices: Outlet;
  /** The port to the main thread's recorder, for the samples and the end mark (a browser test knows the name: an engine names it in the error of a port that is none). */
  private samplesPort: (Outlet & { close(): void }) | undefined;
  /** Chunks made before the samples port came. */
  private waiting: Float32Array[] = [];
  private readonly chunkFrames: number;
  private chunk: Float32Array;
  private filled = 0;
  private started = false;
  private stopped = false;
  private paused = false;
  /** Frames of each fade at the join. */
  private readonly fadeFrames: number;
  /** Frames of the fade out still to take before the pause (0: no pause under way). */
  private fadeOutLeft = 0;
  /** A resume came during the fade out: the take goes on once it is over. */
  private resumeAfterFade = false;
  /** Frames of the fade in still to take after a resume. */
  private fadeInLeft = 0;

  /** A processing at the context's `sampleRate`, in chunks of `options.chunkFrames` (CHUNK_SECONDS' worth when absent or not a count). */
  constructor(notices: Outlet, sampleRate: number, options?: Partial<ProcessorOptions>) {
    this.notices = notices;
    const frames = options?.chunkFrames;
    this.chunkFrames =
      Number.isInteger(frames) && (frames as number) > 0 ? (frames as number) : chunkFrames(sampleRate);
    this.chunk = new Float32Array(this.chunkFrames);
    this.fadeFrames = Math.max(1, Math.round(sampleRate * JOIN_FADE_SECONDS));
  }

  /** One render quantum of the input's channels; false once stopped (the processor may go). */
  process(inputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    const channels = inputs[0];
    if (!channels || channels.length === 0) return true; // nothing connected (yet)
    if (this.paused) return true;
    if (!this.started) {
      this.started = true;
      this.notices.postMessage({ type: 'started' } satisfies ProcessorNotice);
    }
    const frames = channels[0]?.length ?? 0;
    for (let done = 0; done < frames && !this.paused; ) {
      const fading = this.fadeOutLeft > 0;
      // A fade out ends the samples taken where it ends.
      const room = fading
        ? this.chunk.subarray(0, Math.min(this.chunkFrames, this.filled + this.fadeOutLeft))
        : this.chunk;
      const n = mixDown(channels, done, room, this.filled);
      if (fading) this.fadeOut(n);
      else if (this.fadeInLeft > 0) this.fadeIn(n);
      done += n;
      this.filled += n;
      if (fading && this.fadeOutLeft === 0) this.pauseNow();
      else if (this.filled === this.chunkFrames) {
        this.deliver(this.chunk);
        this.chunk = new Float32Array(this.chunkFrames);
        this.filled = 0;
      }
    }
    return true;
  }

  /** A command of the main thread, on the node's port. */
  command(command: ProcessorCommand): void {
    if (command.type === 'connect') {
      this.samplesPort = command.port;
      for (const samples of this.waiting) this.send({ type: 'samples', samples }, [samples.buffer]);
      this.waiting = [];
    } else if (command.type === 'pause') {
      if (this.stopped || this.paused || this.fadeOutLeft > 0) return;
      this.resumeAfterFade = false;
      this.fadeOutLeft = this.fadeFrames;
    } else if (command.type === 'resume') {
      if (this.fadeOutLeft > 0) this.resumeAfterFade = true;
      else if (this.paused) this.resumeNow();
    } else if (!this.stopped) {
      this.stopped = true;
      if (!this.samplesPort) return this.deliverPart();
      const last = this.filled > 0 ? this.chunk.slice(0, this.filled) : undefined;
      this.filled = 0;
      this.send(last ? { type: 'end', samples: last } : { type: 'end' }, last ? [last.buffer] : []);
      this.samplesPort.close();
    }
  }

  /** Applies the fade out to the `n` samples just taken at `filled`. */
  private fadeOut(n: number): void {
    for (let i = 0; i < n; i++) {
      const k = this.fadeOutLeft - 1 - i; // counts down to 0, the last sample before the pause
      this.chunk[this.filled + i] = (this.chunk[this.filled + i] as number) * fadeGain(k, this.fadeFrames);
    }
    this.fadeOutLeft -= n;
  }

  /** Applies the fade in to the `n` samples just taken at `filled`. */
  private fadeIn(n: number): void {
    const m = Math.min(n, this.fadeInLeft);
    for (let i = 0; i < m; i++) {
      const k = this.fadeFrames - this.fadeInLeft + i;
      this.chunk[this.filled + i] = (this.chunk[this.filled + i] as number) * fadeGain(k, this.fadeFrames);
    }
    this.fadeInLeft -= m;
  }

  /** The fade out is over: what is held goes, then the pause mark; a resume that came meanwhile goes on at once. */
  private pauseNow(): void {
    this.paused = true;
    this.deliverPart();
    this.send({ type: 'paused' }, []);
    if (this.resumeAfterFade) this.resumeNow();
  }

  private resumeNow(): void {
    this.paused = false;
    this.resumeAfterFade = false;
    this.fadeInLeft = this.fadeFrames;
  }

  /** Sends the part of a chunk filled so far. */
  private deliverPart(): void {
    if (this.filled === 0) return;
    this.deliver(this.chunk.slice(0, this.filled));
    this.filled = 0;
  }

  private deliver(samples: Float32Array): void {
    if (this.samplesPort) this.send({ type: 'samples', samples }, [samples.buffer]);
    else this.waiting.push(samples);
  }

  private send(message: CaptureMessage, transfer: Transferable[]): void {
    this.samplesPort?.postMessage(message, transfer);
  }
}
