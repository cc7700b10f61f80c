/**
 * The capture processor: runs `capture-processing.ts` on the audio rendering thread, on the
 * node's port, at the context's rate.
 */
import { CaptureProcessing } from './capture-processing.ts';
import { CAPTURE_PROCESSOR, type ProcessorCommand, type ProcessorOptions } from './messages.ts';

// The audio worklet scope's own globals, which the DOM typings do not describe.
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;
declare const sampleRate: number;

class CaptureProcessor extends AudioWorkletProcessor {
  private readonly processing: CaptureProcessing;

  constructor(options?: { processorOptions?: Partial<ProcessorOptions> }) {
    super();
    this.processing = new CaptureProcessing(this.port, sampleRate, options?.processorOptions);
    this.port.onmessage = (event: MessageEvent<ProcessorCommand>) => this.processing.command(event.data);
  }

  process(inputs: Float32Array[][]): boolean {
    return this.processing.process(inputs);
  }
}

registerProcessor(CAPTURE_PROCESSOR, CaptureProcessor);
