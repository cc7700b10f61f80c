/**
 * Capture through a ScriptProcessor, for engines without AudioWorklet: its audio-process
 * events run on the main thread, which mixes each block to mono and posts it on the port the
 * recorder listens to, like the worklet's samples.
 */
import { SCRIPT_BUFFER_FRAMES, type CaptureMessage } from './messages.ts';
import { disconnect } from './graph.ts';
import { mixDown } from './mixdown.ts';
import type { Capture, CaptureEvents } from './types.ts';

/** Mono sources are up-mixed to two equal channels; stereo ones are averaged. */
const INPUT_CHANNELS = 2;

export function startScriptCapture(firstSource: AudioNode, port: MessagePort, events: CaptureEvents): Capture {
  const context = firstSource.context;
  let source = firstSource;
  const node = context.createScriptProcessor(SCRIPT_BUFFER_FRAMES, INPUT_CHANNELS, 1);
  let started = false;
  let stopped = false;
  let paused = false;

  node.onaudioprocess = (event) => {
    if (stopped || paused) return;
    const input = event.inputBuffer;
    const channels: Float32Array[] = [];
    for (let c = 0; c < input.numberOfChannels; c++) channels.push(input.getChannelData(c));
    const samples = new Float32Array(input.length);
    mixDown(channels, 0, samples, 0);
    port.postMessage({ type: 'samples', samples } satisfies CaptureMessage, [samples.buffer]);
    if (!started) {
      started = true;
      events.onStarted();
    }
  };
  source.connect(node);
  // A ScriptProcessor only runs while it leads to the destination; it outputs silence.
  node.connect(context.destination);

  const stop = () => {
    if (stopped) return;
    stopped = true;
    node.onaudioprocess = null;
    port.postMessage({ type: 'end' } satisfies CaptureMessage);
    port.close();
    disconnect(source, node);
    disconnect(node, context.destination);
  };
  return {
    stop,
    pause() {
      if (stopped || paused) return;
      paused = true;
      port.postMessage({ type: 'paused' } satisfies CaptureMessage);
    },
    resume() {
      paused = false;
    },
    connectSource(next) {
      if (stopped || next === source) return;
      disconnect(source, node);
      next.connect(node);
      source = next;
    },
    release: stop,
  };
}
