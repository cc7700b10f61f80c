/**
 * The main thread's end of a take's capture node (`capture.ts`): the port its samples come on,
 * until its end mark, its loss, or the second after the stop that the end mark may take. Tells
 * its owner the samples as they come, and once that no more will come.
 */
import { startCapture } from './capture.ts';
import type { CaptureMessage } from './messages.ts';
import type { Capture } from './types.ts';
import { describeError } from '../describe-error.ts';

/** How long after the stop the capture node's end mark may take before the take ends without it. */
export const END_MARK_MS = 1000;

export interface CaptureFeedEvents {
  /** The first samples have reached the node. */
  onStarted(): void;
  onSamples(samples: Float32Array): void;
  /** The capture node has sent every sample it took before a pause. */
  onPaused(): void;
  /** No more samples will come: the end mark came (`'end'`), or the node is gone without it (`'lost'`). */
  onEnded(how: 'end' | 'lost'): void;
  /** Capturing failed (after `onEnded('lost')`). */
  onError(error: Error): void;
}

export class CaptureFeed {
  readonly #events: CaptureFeedEvents;
  #capture: Capture | undefined;
  #port: MessagePort | undefined;
  #ended = false;
  #endMarkTimer: ReturnType<typeof setTimeout> | undefined;

  /** Starts capturing the source's samples, the worklet's in chunks of `chunkFrames`. */
  constructor(source: AudioNode, chunkFrames: number, events: CaptureFeedEvents) {
    this.#events = events;
    // Each form of capture node sends on a channel of its own; a later one replaces the one before.
    const openPort = () => {
      this.#port?.close();
      const channel = new MessageChannel();
      const port = channel.port2;
      port.onmessage = (event: MessageEvent<CaptureMessage>) => {
        if (port === this.#port) this.#heard(event.data);
      };
      this.#port = port;
      return channel.port1;
    };
    try {
      const nodeEvents = {
        onStarted: () => {
          if (!this.#ended) events.onStarted();
        },
        onError: (error: Error) => this.#fail(error),
        onLost: () => this.#end('lost'),
      };
      this.#capture = startCapture(source, openPort, nodeEvents, chunkFrames);
    } catch (error) {
      queueMicrotask(() => this.#fail(new Error(`capturing could not begin: ${describeError(error)}`)));
    }
  }

  /** No more samples will come. */
  get ended(): boolean {
    return this.#ended;
  }

  /** Stops the capture: its end mark may take a second to come, after which the take ends without it. */
  stop(): void {
    this.#capture?.stop();
    if (!this.#ended && this.#endMarkTimer === undefined) {
      this.#endMarkTimer = setTimeout(() => this.#end('lost'), END_MARK_MS);
    }
  }

  /** Takes no samples until `resume`; those taken before still come, then `onPaused`. */
  pause(): void {
    this.#capture?.pause();
  }

  resume(): void {
    this.#capture?.resume();
  }

  /** Takes the samples of another source node of the same context from now on. */
  connectSource(source: AudioNode): void {
    this.#capture?.connectSource(source);
  }

  /** Lets go of the node and its port; nothing more is told. */
  release(): void {
    this.#ended = true;
    this.#capture?.release();
    this.#capture = undefined;
    this.#closePort();
  }

  #heard(message: CaptureMessage): void {
    if (this.#ended) return;
    if (message.type === 'paused') return this.#events.onPaused();
    if (message.type === 'samples') return this.#events.onSamples(message.samples);
    if (message.samples !== undefined) this.#events.onSamples(message.samples);
    this.#end('end');
  }

  #fail(error: Error): void {
    if (this.#ended) return;
    this.#end('lost');
    this.#events.onError(error);
  }

  #end(how: 'end' | 'lost'): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#closePort();
    this.#events.onEnded(how);
  }

  /** Stops listening to the capture node: its port closed, the wait for its end mark over. */
  #closePort(): void {
    this.#port?.close();
    this.#port = undefined;
    if (this.#endMarkTimer !== undefined) clearTimeout(this.#endMarkTimer);
    this.#endMarkTimer = undefined;
  }
}
