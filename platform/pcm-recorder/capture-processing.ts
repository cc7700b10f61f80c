/**
 * What the capture processor (`capture.worklet.ts`) does on the audio rendering thread, apart
 * from the worklet scope: mixes each render quantum to mono and sends the samples to the main
 * thread in chunks of the length it is made with (transferred), over the port that the main
 * thread hands it. Tells the main thread once, on `notices`, when the first samples arrive. On
 * "pause" it sends what it holds and a pause mark, and takes no samples until "resume"; on
 * "stop" it sends what it holds and an end mark, then stops processing.
 */
import {
  type CaptureMessage,
  chunkFrames,
  type ProcessorCommand,
  type ProcessorNotice,
  type ProcessorOptions,
} from './messages.ts';
import { mixDown } from './mixdown.ts';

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

  /** A processing at the context's `sampleRate`, in chunks of `options.chunkFrames` (CHUNK_SECONDS' worth when absent or not a count). */
  constructor(notices: Outlet, sampleRate: number, options?: Partial<ProcessorOptions>) {
    this.notices = notices;
    const frames = options?.chunkFrames;
    this.chunkFrames =
      Number.isInteger(frames) && (frames as number) > 0 ? (frames as number) : chunkFrames(sampleRate);
    this.chunk = new Float32Array(this.chunkFrames);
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
    for (let done = 0; done < frames; ) {
      const n = mixDown(channels, done, this.chunk, this.filled);
      done += n;
      this.filled += n;
      if (this.filled === this.chunkFrames) {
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
      if (this.stopped || this.paused) return;
      this.paused = true;
      this.deliverPart();
      this.send({ type: 'paused' }, []);
    } else if (command.type === 'resume') {
      this.paused = false;
    } else if (!this.stopped) {
      this.stopped = true;
      this.deliverPart();
      this.send({ type: 'end' }, []);
      this.samplesPort?.close();
    }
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
