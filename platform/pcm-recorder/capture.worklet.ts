/**
 * The capture processor: runs on the audio rendering thread, mixes each render quantum to
 * mono and sends the samples to the main thread in chunks of the length it is made with (transferred),
 * over the port that the main thread hands it. Tells the main thread once when the first
 * samples arrive. On "stop" it sends what it holds and an end mark, then stops processing.
 */
import {
  CAPTURE_PROCESSOR,
  chunkFrames,
  type ProcessorOptions,
  type CaptureMessage,
  type ProcessorCommand,
  type ProcessorNotice,
} from './messages.ts';
import { mixDown } from './mixdown.ts';

// The audio worklet scope's own globals, which the DOM typings do not describe.
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;
declare const sampleRate: number;

class CaptureProcessor extends AudioWorkletProcessor {
  /** The port to the main thread's recorder, for the samples and the end mark. */
  private samplesPort: MessagePort | undefined;
  /** Chunks made before the samples port came. */
  private waiting: Float32Array[] = [];
  private readonly chunkFrames: number;
  private chunk: Float32Array;
  private filled = 0;
  private started = false;
  private stopped = false;

  constructor(options?: { processorOptions?: Partial<ProcessorOptions> }) {
    super();
    const frames = options?.processorOptions?.chunkFrames;
    this.chunkFrames =
      Number.isInteger(frames) && (frames as number) > 0 ? (frames as number) : chunkFrames(sampleRate);
    this.chunk = new Float32Array(this.chunkFrames);
    this.port.onmessage = (event: MessageEvent<ProcessorCommand>) => this.command(event.data);
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    const channels = inputs[0];
    if (!channels || channels.length === 0) return true; // nothing connected (yet)
    if (!this.started) {
      this.started = true;
      this.port.postMessage({ type: 'started' } satisfies ProcessorNotice);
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

  private command(command: ProcessorCommand): void {
    if (command.type === 'connect') {
      this.samplesPort = command.port;
      for (const samples of this.waiting) this.send({ type: 'samples', samples }, [samples.buffer]);
      this.waiting = [];
    } else if (!this.stopped) {
      this.stopped = true;
      if (this.filled > 0) this.deliver(this.chunk.slice(0, this.filled));
      this.send({ type: 'end' }, []);
      this.samplesPort?.close();
    }
  }

  private deliver(samples: Float32Array): void {
    if (this.samplesPort) this.send({ type: 'samples', samples }, [samples.buffer]);
    else this.waiting.push(samples);
  }

  private send(message: CaptureMessage, transfer: Transferable[]): void {
    this.samplesPort?.postMessage(message, transfer);
  }
}

registerProcessor(CAPTURE_PROCESSOR, CaptureProcessor);
