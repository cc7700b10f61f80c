/**
 * Fakes of the browser around the main-thread PCM recorder, for Node: message ports that deliver
 * in a later microtask, an audio source whose context offers a ScriptProcessor (or an AudioWorklet
 * node that runs the real capture processing, fed by the test), and the export worker as the real
 * session in this thread (`in-thread-worker.ts`). Install them with `installFakes` (globals are
 * restored by `vi.unstubAllGlobals`).
 */
import { vi } from 'vitest';
import { CaptureProcessing } from '../../platform/pcm-recorder/capture-processing.ts';
import type { ProcessorCommand, ProcessorOptions } from '../../platform/pcm-recorder/messages.ts';
import { InThreadWorker } from './in-thread-worker.ts';

export class FakePort {
  other: FakePort | undefined;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  closed = false;
  postMessage(data: unknown): void {
    const to = this.other;
    if (this.closed || !to) return;
    // What was posted before either end closed still arrives, unless the receiving end closed.
    queueMicrotask(() => {
      if (!to.closed) to.onmessage?.({ data });
    });
  }
  close(): void {
    this.closed = true;
  }
}

export class FakeChannel {
  readonly port1 = new FakePort();
  readonly port2 = new FakePort();
  constructor() {
    this.port1.other = this.port2;
    this.port2.other = this.port1;
  }
}

/** A ScriptProcessor on the main thread, driven by the test. */
export interface FakeScriptNode {
  onaudioprocess: ((event: unknown) => void) | null;
  connect(): void;
  disconnect(): void;
}

/** An AudioWorklet node whose processor is the real capture processing, fed render quanta by the test. */
export class FakeWorkletNode {
  static made: FakeWorkletNode[] = [];
  readonly port = new FakeChannel().port1;
  onprocessorerror: (() => void) | null = null;
  /** The commands that reached the node, in order (those a stalled processor never took too). */
  readonly commands: ProcessorCommand['type'][] = [];
  /** A stalled processor takes no command (its rendering thread stopped): its end mark never comes. */
  stalled = false;
  readonly processing: CaptureProcessing;
  /** What the next node's construction throws, if anything (an engine that cannot make it). */
  static constructError: Error | undefined;
  constructor(context: { sampleRate: number }, _name: string, options: { processorOptions: ProcessorOptions }) {
    if (FakeWorkletNode.constructError) throw FakeWorkletNode.constructError;
    FakeWorkletNode.made.push(this);
    const processorSide = this.port.other as FakePort;
    this.processing = new CaptureProcessing(processorSide, context.sampleRate, options.processorOptions);
    processorSide.onmessage = ({ data }) => {
      const command = data as ProcessorCommand;
      this.commands.push(command.type);
      if (!this.stalled) this.processing.command(command);
    };
  }
  /** Renders mono samples through the processing, a 128-frame quantum at a time. */
  render(samples: Float32Array): void {
    for (let at = 0; at < samples.length; at += 128) this.processing.process([[samples.subarray(at, at + 128)]]);
  }
}

export interface FakeSource {
  readonly context: {
    readonly sampleRate: number;
    readonly destination: object;
    readonly state: string;
    createScriptProcessor(): FakeScriptNode;
    audioWorklet?: { addModule(url: string): Promise<void> };
    addEventListener(type: string, listener: () => void): void;
    removeEventListener(type: string, listener: () => void): void;
  };
  /** Changes the context's state, telling its "statechange" listeners. */
  setState(state: string): void;
  connect(): void;
  disconnect(): void;
  /** The ScriptProcessors made on the context. */
  readonly scriptNodes: FakeScriptNode[];
  /** Feeds a block of mono samples through the latest ScriptProcessor. */
  feed(samples: Float32Array): void;
}

export function fakeSource(sampleRate: number, options: { worklet?: boolean } = {}): FakeSource {
  const scriptNodes: FakeScriptNode[] = [];
  const listeners = new Set<() => void>();
  let state = 'running';
  const source: FakeSource = {
    context: {
      sampleRate,
      destination: {},
      get state() {
        return state;
      },
      createScriptProcessor() {
        const node: FakeScriptNode = { onaudioprocess: null, connect() {}, disconnect() {} };
        scriptNodes.push(node);
        return node;
      },
      ...(options.worklet ? { audioWorklet: { addModule: () => Promise.resolve() } } : {}),
      addEventListener: (_type, listener) => listeners.add(listener),
      removeEventListener: (_type, listener) => listeners.delete(listener),
    },
    setState(next) {
      state = next;
      for (const listener of [...listeners]) listener();
    },
    connect() {},
    disconnect() {},
    scriptNodes,
    feed(samples) {
      const node = scriptNodes.at(-1);
      node?.onaudioprocess?.({
        inputBuffer: { numberOfChannels: 1, length: samples.length, getChannelData: () => samples },
      });
    },
  };
  return source;
}

/** Puts the fakes in place of the browser's globals (the AudioWorklet node only when asked). */
export function installFakes(options: { worklet?: boolean } = {}): void {
  InThreadWorker.made = [];
  FakeWorkletNode.made = [];
  FakeWorkletNode.constructError = undefined;
  vi.stubGlobal('Worker', InThreadWorker);
  vi.stubGlobal('MessageChannel', FakeChannel);
  vi.stubGlobal('AudioWorkletNode', options.worklet ? FakeWorkletNode : undefined);
}

/** Lets every queued message arrive (each delivery is a microtask, and may queue more). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
