/**
 * Capture through our AudioWorklet processor: its module is loaded once per audio context,
 * then a node on the source sends the samples from the rendering thread to the main thread, over
 * the port it is handed, in chunks of `chunkFrames`.
 */
import {
  CAPTURE_PROCESSOR,
  type CaptureMessage,
  type ProcessorCommand,
  type ProcessorNotice,
  type ProcessorOptions,
} from './messages.ts';
import { disconnect } from './graph.ts';
import { captureWorkletUrl } from './assets.ts';
import type { Capture, CaptureEvents } from './types.ts';
import { describeError } from '../describe-error.ts';

const loaded = new WeakMap<BaseAudioContext, Promise<void>>();

function loadProcessor(context: BaseAudioContext): Promise<void> {
  let loading = loaded.get(context);
  if (!loading) {
    loading = context.audioWorklet.addModule(String(captureWorkletUrl()));
    // A failed load may be retried by a later take.
    loading.catch(() => loaded.delete(context));
    loaded.set(context, loading);
  }
  return loading;
}

export function startWorkletCapture(
  firstSource: AudioNode,
  port: MessagePort,
  events: CaptureEvents,
  chunkFrames: number,
): Capture {
  const context = firstSource.context;
  let source = firstSource;
  let node: AudioWorkletNode | undefined;
  let stopped = false;
  let paused = false;
  let lost = false;
  let released = false;

  // Closing a real-time context ends its rendering thread, and the processor with it: its
  // end mark will never come. (An offline context that has finished rendering is closed
  // too, but its processor still answers.)
  const watchState = () => {
    if (context.state !== 'closed' || lost || released) return;
    if (typeof OfflineAudioContext === 'function' && context instanceof OfflineAudioContext) return;
    lost = true;
    events.onLost();
  };
  context.addEventListener('statechange', watchState);

  loadProcessor(context).then(
    () => {
      if (released || lost) return port.close();
      if (stopped) {
        // Stopped before capturing began: the take is empty.
        port.postMessage({ type: 'end' } satisfies CaptureMessage);
        return port.close();
      }
      try {
        node = new AudioWorkletNode(context, CAPTURE_PROCESSOR, {
          numberOfInputs: 1,
          numberOfOutputs: 0,
          processorOptions: { chunkFrames } satisfies ProcessorOptions,
        });
      } catch (error) {
        events.onError(new Error(`the capture node could not be made: ${describeError(error)}`));
        return;
      }
      node.onprocessorerror = () => events.onError(new Error('the capture processor failed'));
      node.port.onmessage = (event: MessageEvent<ProcessorNotice>) => {
        if (event.data.type === 'started' && !stopped) events.onStarted();
      };
      node.port.postMessage({ type: 'connect', port } satisfies ProcessorCommand, [port]);
      if (paused) node.port.postMessage({ type: 'pause' } satisfies ProcessorCommand);
      source.connect(node);
    },
    (error: unknown) => {
      if (!released) events.onError(new Error(`the capture processor could not be loaded: ${describeError(error)}`));
    },
  );

  const stop = () => {
    if (stopped) return;
    stopped = true;
    if (!node) return;
    node.port.postMessage({ type: 'stop' } satisfies ProcessorCommand);
    disconnect(source, node);
  };
  const tell = (command: ProcessorCommand) => {
    if (!stopped) node?.port.postMessage(command);
  };
  return {
    stop,
    pause() {
      paused = true;
      tell({ type: 'pause' });
    },
    resume() {
      paused = false;
      tell({ type: 'resume' });
    },
    connectSource(next) {
      if (stopped || next === source) return;
      if (node) {
        disconnect(source, node);
        next.connect(node);
      }
      source = next;
    },
    release() {
      stop();
      released = true;
      context.removeEventListener('statechange', watchState);
      node?.port.close();
      node = undefined;
    },
  };
}
