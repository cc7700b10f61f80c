/**
 * Test page for the PCM recorder component: records takes from the (fake) microphone, or
 * renders them offline from oscillators, and hands the WAV bytes and timings to the test.
 */
import {
  createPcmRecorder,
  hasSampleProcessingNode,
  TAKE_SAMPLE_RATE,
  type ExportedTake,
  type PcmRecorder,
} from '../../platform/pcm-recorder/index.ts';
import { bytesToByteString, byteStringToBytes, wav16Header } from '../../formats/index.ts';

export interface TakeResult {
  /** The take's WAV file: the export's, or, for a take kept only as its stream, its pieces joined. */
  wav: number[];
  /** The export answered with the stream alone (the take's WAV samples were let go as it was encoded). */
  streamOnly: boolean;
  /** The Ogg Speex stream made while recording, when asked for; or why it could not be made. */
  ogg?: number[];
  compressFailure?: string;
  /** From the started notice to stop(), in ms. */
  recordedMs: number;
  /** How long the take was paused, as the page's clock measured it (0 for none). */
  pausedMs?: number;
  /** From exportWav() to its answer, in ms. */
  exportMs: number;
  contextRate: number;
  form: 'worklet' | 'script';
  /** ScriptProcessors made for the take, where the test counted them. */
  scriptProcessors?: number;
}

export interface MicrophoneTakeOptions {
  seconds: number;
  /** Hide AudioWorkletNode so that the component falls back to a ScriptProcessor. */
  withoutWorklet?: boolean;
  /** What happens to the audio context just before stop(). */
  contextBeforeStop?: 'suspend' | 'close';
  /** Ask for the take compressed: from the start, or halfway through it. */
  compress?: 'from-start' | 'halfway';
  /**
   * A capture processor that cannot start: its node's construction throws, or, as the main
   * thread sees it, it never runs (nothing it says arrives, and it hears nothing).
   */
  workletFault?: 'node' | 'silent';
  /** Pause the take halfway for 300 ms, and terminate the export worker just before stop(). */
  pauseThenKill?: boolean;
}

export interface RenderedTakeOptions {
  seconds: number;
  sampleRate: number;
  /** Tone frequencies in Hz, each of amplitude 0.3. */
  tones: number[];
  /**
   * Wait this long between the end of the rendering and the export, so that the worker has
   * resampled the flood of chunks and the export time is the export's own.
   */
  settleMs?: number;
  /** Ask for the take compressed from the start. */
  compress?: boolean;
  /** Terminate the export worker after the settling, before the stop. */
  killWorker?: boolean;
}

/** Answers of a take whose machinery has been broken on purpose. */
export interface FailedTake {
  startError: string | undefined;
  exportError: string | undefined;
  started: boolean;
  /** Bytes of the exported take, header included; 0 when the export failed. */
  wavBytes: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The promise's value, or a rejection if it takes longer than `ms` (a hang is a failure). */
function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  return Promise.race([promise, sleep(ms).then(() => Promise.reject(new Error(`${what}: no answer within ${ms} ms`)))]);
}

function started(recorder: PcmRecorder): Promise<number> {
  return within(
    5000,
    'start',
    new Promise((resolve, reject) => recorder.start(() => resolve(performance.now()), reject)),
  );
}

/**
 * A component that also hands on its take's WAV samples as it records (in pieces so far apart
 * that its chunks stay as without them): a take kept only as its stream is checked against them.
 */
function pieceWatchedRecorder(source: AudioNode): { recorder: PcmRecorder; sent: string[] } {
  const recorder = createPcmRecorder(source);
  const sent: string[] = [];
  recorder.sendPieces(60_000, (piece) => sent.push(piece.wav));
  return { recorder, sent };
}

async function exported(recorder: PcmRecorder, sent: readonly string[]) {
  const t0 = performance.now();
  const take = await within(
    10_000,
    'export',
    new Promise<ExportedTake>((resolve, reject) => recorder.exportWav(resolve, reject)),
  );
  const exportMs = performance.now() - t0;
  const { compressed } = take;
  const wav = take.wav ?? bytesToByteString(wav16Header(take.samples, TAKE_SAMPLE_RATE)) + sent.join('');
  const ogg = compressed && 'ogg' in compressed ? { ogg: Array.from(byteStringToBytes(compressed.ogg)) } : {};
  const failure = compressed && 'failure' in compressed ? { compressFailure: compressed.failure } : {};
  return { wav: Array.from(byteStringToBytes(wav)), streamOnly: take.wav === undefined, exportMs, ...ogg, ...failure };
}

function form(): TakeResult['form'] {
  return typeof globalThis.AudioWorkletNode === 'function' ? 'worklet' : 'script';
}

async function openMicrophone(): Promise<{
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
}> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const context = new AudioContext();
  await context.resume();
  if (!hasSampleProcessingNode(context)) throw new Error('no sample-processing node');
  return { stream, context, source: context.createMediaStreamSource(stream) };
}

/** The workers made from here on. */
function watchWorkers(): Worker[] {
  const RealWorker = Worker;
  const workers: Worker[] = [];
  globalThis.Worker = class extends RealWorker {
    constructor(url: string | URL, workerOptions?: WorkerOptions) {
      super(url, workerOptions);
      workers.push(this);
    }
  };
  return workers;
}

/** Breaks the AudioWorklet node as asked; the result counts the ScriptProcessors made since. */
function breakWorklet(fault: 'node' | 'silent'): () => number {
  const RealNode = AudioWorkletNode;
  globalThis.AudioWorkletNode =
    fault === 'node'
      ? (class {
          constructor() {
            throw new DOMException('the processor cannot be made here', 'InvalidStateError');
          }
        } as unknown as typeof AudioWorkletNode)
      : class extends RealNode {
          constructor(...args: ConstructorParameters<typeof AudioWorkletNode>) {
            super(...args);
            Object.defineProperty(this.port, 'onmessage', {
              configurable: true,
              get: () => null,
              set: () => undefined,
            });
            Object.defineProperty(this.port, 'postMessage', { configurable: true, value: () => undefined });
          }
        };
  let made = 0;
  const create = BaseAudioContext.prototype.createScriptProcessor;
  BaseAudioContext.prototype.createScriptProcessor = function (...args) {
    made++;
    return create.apply(this, args);
  };
  return () => made;
}

async function recordMicrophone(options: MicrophoneTakeOptions): Promise<TakeResult> {
  if (options.withoutWorklet) Reflect.deleteProperty(globalThis, 'AudioWorkletNode');
  const scriptProcessors = options.workletFault ? breakWorklet(options.workletFault) : undefined;
  const { stream, context, source } = await openMicrophone();
  const workers = options.pauseThenKill ? watchWorkers() : [];
  const { recorder, sent } = pieceWatchedRecorder(source);
  if (options.compress === 'from-start') recorder.compress(true);
  const startedAt = await started(recorder);
  await sleep((options.seconds * 1000) / 2);
  if (options.compress === 'halfway') recorder.compress(true);
  let pausedMs = 0;
  if (options.pauseThenKill) {
    const pausedAt = performance.now();
    recorder.pause();
    await sleep(300);
    recorder.resume();
    pausedMs = performance.now() - pausedAt;
  }
  await sleep((options.seconds * 1000) / 2);
  for (const worker of workers) worker.terminate();
  if (options.contextBeforeStop === 'suspend') await context.suspend();
  if (options.contextBeforeStop === 'close') await context.close();
  recorder.stop();
  const recordedMs = performance.now() - startedAt;
  for (const track of stream.getTracks()) track.stop();
  const take = await exported(recorder, sent);
  if (context.state !== 'closed') await context.close();
  return {
    ...take,
    recordedMs,
    pausedMs,
    contextRate: context.sampleRate,
    ...(scriptProcessors
      ? { form: scriptProcessors() > 0 ? 'script' : 'worklet', scriptProcessors: scriptProcessors() }
      : { form: form() }),
  };
}

/**
 * Renders a take offline, far faster than real time, from oscillators; stops the recorder
 * once the rendering has ended. The rendering does not wait for the capture node, so it begins
 * only once the recorder has made its node (and connected it, in the same step): the take
 * runs from the rendering's start to its end.
 */
async function renderTake(options: RenderedTakeOptions): Promise<TakeResult> {
  const context = new OfflineAudioContext(1, Math.round(options.seconds * options.sampleRate), options.sampleRate);
  const mix = new GainNode(context, { gain: 0.3 });
  for (const frequency of options.tones) {
    const oscillator = new OscillatorNode(context, { frequency });
    oscillator.connect(mix);
    oscillator.start();
  }
  const RealNode = AudioWorkletNode;
  const nodeMade = new Promise<void>((resolve) => {
    globalThis.AudioWorkletNode = class extends RealNode {
      constructor(...args: ConstructorParameters<typeof AudioWorkletNode>) {
        super(...args);
        resolve();
      }
    };
  });
  const RealWorker = Worker;
  const workers: Worker[] = [];
  globalThis.Worker = class extends RealWorker {
    constructor(url: string | URL, workerOptions?: WorkerOptions) {
      super(url, workerOptions);
      workers.push(this);
    }
  };
  const { recorder, sent } = pieceWatchedRecorder(mix);
  if (options.compress) recorder.compress(true);
  const startedAt = started(recorder);
  globalThis.Worker = RealWorker;
  await within(5000, 'the capture node', nodeMade);
  globalThis.AudioWorkletNode = RealNode;
  // The worker's codec comes before the flood of samples, so that the take is encoded as it is
  // sent on (a take whose pieces all went before it is kept whole).
  if (options.killWorker) await sleep(1500);
  await context.startRendering();
  await startedAt;
  await sleep(options.settleMs ?? 0);
  if (options.killWorker) for (const worker of workers) worker.terminate();
  recorder.stop();
  // The rendered time is the take's length (it ended with the rendering).
  const recordedMs = options.seconds * 1000;
  return { ...(await exported(recorder, sent)), recordedMs, contextRate: context.sampleRate, form: form() };
}

/** A take whose worklet module cannot load, or whose export worker cannot load. */
async function brokenTake(broken: 'worklet' | 'worker'): Promise<FailedTake> {
  // Once the worker's load has failed, and the recorder has heard of it, the start has no error left to give.
  let workerFailed = Promise.resolve();
  if (broken === 'worklet') {
    AudioWorklet.prototype.addModule = () => Promise.reject(new Error('module refused'));
  } else {
    const RealWorker = Worker;
    workerFailed = new Promise((failed) => {
      globalThis.Worker = class extends RealWorker {
        constructor(_url: string | URL, options?: WorkerOptions) {
          super('/no-such-worker.js', options);
          this.addEventListener('error', () => failed());
        }
      };
    });
  }
  const { stream, context, source } = await openMicrophone();
  const recorder = createPcmRecorder(source);
  let isStarted = false;
  const startError = await within(
    5000,
    'start or start error',
    new Promise<string | undefined>((resolve) => {
      recorder.start(
        () => {
          isStarted = true;
          void workerFailed.then(() => resolve(undefined));
        },
        (error) => resolve(error.message),
      );
    }),
  );
  if (isStarted) await sleep(500); // half a second of samples
  let wavBytes = 0;
  const exportError = await within(
    5000,
    'export',
    new Promise<string | undefined>((resolve) =>
      recorder.exportWav(
        (take) => {
          wavBytes = take.wav?.length ?? 0;
          resolve(undefined);
        },
        (error) => resolve(error.message),
      ),
    ),
  );
  for (const track of stream.getTracks()) track.stop();
  await context.close();
  return { startError, exportError, started: isStarted, wavBytes };
}

declare global {
  interface Window {
    recordMicrophone: typeof recordMicrophone;
    renderTake: typeof renderTake;
    brokenTake: typeof brokenTake;
  }
}
window.recordMicrophone = recordMicrophone;
window.renderTake = renderTake;
window.brokenTake = brokenTake;
