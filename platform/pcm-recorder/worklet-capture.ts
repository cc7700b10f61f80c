/**
 * Capture through our AudioWorklet processor: its module is loaded once per audio context,
 * then a node on the source sends the samples from the rendering thread to the main thread, over
 * the port it is handed, in chunks of `chunkFrames`. A processor that cannot start (its node
 * cannot be made, it fails before its first samples, or none come while the context runs) is
 * given up and told apart from a failure, so that another form of capture can take its place.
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

/**
 * How long the processor may take, while its context runs, to report its first samples (it
 * reports them within a render quantum of the connect, a few milliseconds; some older iPhones
 * make the node and then never run it).
 */
export const WORKLET_START_MS = 2000;

/** The capture's events, and one more: the processor could not start (nothing else is told then). */
export interface WorkletCaptureEvents extends CaptureEvents {
  onUnstarted(error: Error): void;
}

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
  events: WorkletCaptureEvents,
  chunkFrames: number,
): Capture {
  const context = firstSource.context;
  let source = firstSource;
  let node: AudioWorkletNode | undefined;
  let stopped = false;
  let paused = false;
  let lost = false;
  let released = false;
  let started = false;
  let startTimer: ReturnType<typeof setTimeout> | undefined;

  const stopWaiting = () => {
    if (startTimer !== undefined) clearTimeout(startTimer);
    startTimer = undefined;
  };
  // The wait for the first samples counts only while the context runs: a suspended one runs no
  // processor of either form.
  const waitForStart = () => {
    if (!node || started || stopped || released) return stopWaiting();
    if (context.state !== 'running') return stopWaiting();
    startTimer ??= setTimeout(
      () => giveUp(`the capture processor sent no samples within ${WORKLET_START_MS} ms of running`),
      WORKLET_START_MS,
    );
  };
  /** The processor could not start: its node is let go, and the owner told. */
  const giveUp = (why: string) => {
    stopWaiting();
    if (released || lost || started || stopped) return;
    released = true;
    context.removeEventListener('statechange', watchState);
    if (node) {
      node.port.onmessage = null;
      node.onprocessorerror = null;
      disconnect(source, node);
      node.port.close();
      node = undefined;
    }
    port.close();
    events.onUnstarted(new Error(why));
  };

  // Closing a real-time context ends its rendering thread, and the processor with it: its
  // end mark will never come. (An offline context that has finished rendering is closed
  // too, but its processor still answers.)
  const watchState = () => {
    waitForStart();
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
        giveUp(`the capture node could not be made: ${describeError(error)}`);
        return;
      }
      node.onprocessorerror = () => {
        if (started) events.onError(new Error('the capture processor failed'));
        else giveUp('the capture processor failed before its first samples');
      };
      node.port.onmessage = (event: MessageEvent<ProcessorNotice>) => {
        if (event.data.type !== 'started' || started) return;
        started = true;
        stopWaiting();
        if (!stopped) events.onStarted();
      };
      node.port.postMessage({ type: 'connect', port } satisfies ProcessorCommand, [port]);
      if (paused) node.port.postMessage({ type: 'pause' } satisfies ProcessorCommand);
      source.connect(node);
      waitForStart();
    },
    (error: unknown) => {
      if (!released) events.onError(new Error(`the capture processor could not be loaded: ${describeError(error)}`));
    },
  );

  const stop = () => {
    if (stopped) return;
    stopped = true;
    stopWaiting();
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
