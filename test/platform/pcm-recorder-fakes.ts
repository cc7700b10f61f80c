/**
 * Fakes of what the main-thread PCM recorder talks to, for Node: message ports that deliver in
 * a later microtask, an audio source whose context offers a ScriptProcessor (or an AudioWorklet
 * whose processor the test plays), and an export worker that the test plays with the real take
 * writer. Install them with `installFakes` (globals are restored by `vi.unstubAllGlobals`).
 */
import { vi } from 'vitest';
import type {
  CaptureMessage,
  ProcessorCommand,
  WorkerAnswer,
  WorkerCommand,
} from '../../platform/pcm-recorder/messages.ts';
import { createTakeWriter, type TakeWriter } from '../../platform/pcm-recorder/take-writer.ts';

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

/** The export worker, played by the test with the real take writer. */
export class FakeExportWorker {
  static made: FakeExportWorker[] = [];
  onmessage: ((event: { data: WorkerAnswer }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  readonly commands: WorkerCommand['type'][] = [];
  compress = false;
  writer: TakeWriter | undefined;
  /** Samples received, at the context's rate. */
  received = 0;
  captureEnded = false;
  exportAsked = false;
  terminated = false;
  /** The piece interval the take asked for. */
  pieceMs: number | undefined;
  /** Whether pings are answered. */
  responsive = true;
  /** Ogg text that the next piece and the answer carry, while compressing. */
  oggNext = '';
  /** The text of the pieces sent, each time the main thread handed it back. */
  readonly sentBack: string[] = [];

  constructor() {
    FakeExportWorker.made.push(this);
  }

  postMessage(command: WorkerCommand): void {
    if (this.terminated) return;
    this.commands.push(command.type);
    if (command.type === 'take') {
      this.writer = createTakeWriter(command.sampleRate);
      this.writer.keep(false);
      this.pieceMs = command.pieceMs;
      const port = command.port as unknown as FakePort;
      port.onmessage = ({ data }) => {
        const message = data as CaptureMessage;
        if (message.type === 'samples') {
          this.received += message.samples.length;
          this.writer?.push(message.samples);
        } else this.captureEnded = true;
      };
    } else if (command.type === 'compress') this.compress = command.enabled;
    else if (command.type === 'sent') this.sentBack.push(command.wav);
    else if (command.type === 'capture-lost') this.captureEnded = true;
    else if (command.type === 'export') this.exportAsked = true;
    else if (command.type === 'ping' && this.responsive) this.send({ type: 'alive' });
  }

  /** Sends the WAV text (and Ogg text) waiting, as a piece; returns its WAV text. */
  sendPiece(): string {
    const writer = this.writer!;
    const piece: WorkerAnswer = { type: 'piece', wav: writer.takeText(), position: writer.position() };
    if (this.compress) piece.ogg = this.takeOgg();
    this.send(piece);
    return piece.wav;
  }

  /** Asks the main thread for the text of the first `pieces` pieces sent. */
  askSent(pieces: number): void {
    this.send({ type: 'need-sent', pieces });
  }

  /** Answers the export as the worker does. */
  answer(): void {
    const writer = this.writer!;
    const header = writer.finish();
    const message: WorkerAnswer = { type: 'wav', header, wav: writer.takeText() };
    if (this.compress) message.ogg = this.takeOgg();
    this.send(message);
  }

  /** An uncaught error in the worker. */
  crash(message = 'boom'): void {
    this.onerror?.({ message, preventDefault: () => undefined });
  }

  terminate(): void {
    this.terminated = true;
  }

  private takeOgg(): string {
    const ogg = this.oggNext;
    this.oggNext = '';
    return ogg;
  }

  private send(data: WorkerAnswer): void {
    queueMicrotask(() => {
      if (!this.terminated) this.onmessage?.({ data });
    });
  }
}

/** A ScriptProcessor on the main thread, driven by the test. */
export interface FakeScriptNode {
  onaudioprocess: ((event: unknown) => void) | null;
  connect(): void;
  disconnect(): void;
}

/** The capture processor of an AudioWorklet, played by the test. */
export class FakeWorkletNode {
  static made: FakeWorkletNode[] = [];
  readonly port = new FakeChannel().port1;
  /** The port to the main thread, once handed over. */
  samplesPort: FakePort | undefined;
  onprocessorerror: (() => void) | null = null;
  stopped = false;
  constructor() {
    FakeWorkletNode.made.push(this);
    const processorSide = this.port.other as FakePort;
    processorSide.onmessage = ({ data }) => {
      const command = data as ProcessorCommand;
      if (command.type === 'connect') this.samplesPort = command.port as unknown as FakePort;
      else this.stopped = true;
    };
  }
  /** Sends samples to the main thread as the processor does. */
  send(samples: Float32Array): void {
    (this.port.other as FakePort).postMessage({ type: 'started' });
    this.samplesPort?.postMessage({ type: 'samples', samples } satisfies CaptureMessage);
  }
  sendEnd(): void {
    this.samplesPort?.postMessage({ type: 'end' } satisfies CaptureMessage);
  }
}

export interface FakeSource {
  readonly context: {
    readonly sampleRate: number;
    readonly destination: object;
    readonly state: string;
    createScriptProcessor(): FakeScriptNode;
    audioWorklet?: { addModule(url: string): Promise<void> };
    addEventListener(): void;
    removeEventListener(): void;
  };
  connect(): void;
  disconnect(): void;
  /** The ScriptProcessors made on the context. */
  readonly scriptNodes: FakeScriptNode[];
  /** Feeds a block of mono samples through the latest ScriptProcessor. */
  feed(samples: Float32Array): void;
}

export function fakeSource(sampleRate: number, options: { worklet?: boolean } = {}): FakeSource {
  const scriptNodes: FakeScriptNode[] = [];
  const source: FakeSource = {
    context: {
      sampleRate,
      destination: {},
      state: 'running',
      createScriptProcessor() {
        const node: FakeScriptNode = { onaudioprocess: null, connect() {}, disconnect() {} };
        scriptNodes.push(node);
        return node;
      },
      ...(options.worklet ? { audioWorklet: { addModule: () => Promise.resolve() } } : {}),
      addEventListener() {},
      removeEventListener() {},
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
  FakeExportWorker.made = [];
  FakeWorkletNode.made = [];
  vi.stubGlobal('Worker', FakeExportWorker);
  vi.stubGlobal('MessageChannel', FakeChannel);
  vi.stubGlobal('AudioWorkletNode', options.worklet ? FakeWorkletNode : undefined);
}

/** Lets every queued message arrive (each delivery is a microtask, and may queue more). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
