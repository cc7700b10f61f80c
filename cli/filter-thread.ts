/**
 * The last step of a narrowband decode on a thread of its own: the main thread decodes the
 * clip's frames without the decoder's output high-pass (`decodeClip`'s unfiltered frames) and
 * hands them over through a ring of shared memory; a worker thread runs the high-pass and the
 * rounding (`highpassTo16`) and writes the 16-bit samples into the output file at their
 * places, beside the decoding. Only a speed-up: whichever thread claims the filtering first
 * does it all, and when the worker has not claimed it by the time the ring is full for a
 * while, or by the end of the clip, the main thread claims it and does the rest itself, so a
 * slow or missing worker never stops the decode. The worker's source text is the filtering
 * function below and `highpassTo16`, which use nothing outside their bodies.
 */
import { writeSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { highpassTo16 } from '../codec/index.ts';

/** Frames the ring holds: some 40 ms of a fast decode's frames, the time a worker takes to start. */
const RING_FRAMES = 1 << 14;
/** Frames filtered and written at a time. */
const CHUNK_FRAMES = 1 << 10;
/** How long a full ring waits for a worker that has not started before the main thread claims the filtering. */
const START_WAIT_MS = 100;
/**
 * How long the main thread waits for a worker that holds the filtering and takes no frame:
 * a worker that stopped (killed, out of memory) sets no end word, and the decode fails with
 * the command's write error rather than waiting for good.
 */
const STALL_MS = 10_000;
/** The longest error text the worker hands back. */
const ERROR_CHARS = 1024;

/** The shared control words (indexes into an Int32Array). */
const PUSHED = 0;
const TAKEN = 1;
/** Who filters: nobody yet, the worker, the main thread. */
const OWNER = 2;
const OWNER_WORKER = 1;
const OWNER_MAIN = 2;
/** 1 once every frame is pushed, 2 when the decode stopped (the rest is not written). */
const ENDED = 3;
const MAIN_SIGNAL = 4;
const WORKER_SIGNAL = 5;
/** The worker's end: 1 failed (its error in the error words), 2 done. */
const WORKER_END = 6;
const CONTROL_WORDS = 8;

interface FilterData {
  control: Int32Array;
  floats: Float32Array;
  flags: Uint8Array;
  frameSize: number;
  /** Frames filtered and written at a time. */
  chunkFrames: number;
  fd: number;
  /** The filter's two state values and the file position of the next sample, kept between runs. */
  state: Float64Array;
  error: Uint16Array;
}

/**
 * Filters the frames in the ring and writes each chunk at its place in `fd`, telling the
 * other thread as it goes, on the thread that claims the filtering (`claim`, or 0 when this
 * thread has it already); returns false when the other thread has claimed it. Runs until the
 * ring is empty and every frame is pushed (or, `untilEmpty`, until it is empty), or the
 * decode stopped. A failed write ends it with the error's code and text in `error`.
 */
function filterFrames(
  data: FilterData,
  claim: number,
  untilEmpty: boolean,
  writeSync: typeof import('node:fs').writeSync,
  filter: typeof highpassTo16,
): boolean {
  // The control words by number (OWNER 2, and so on): the worker's copy of this function sees
  // none of the names of this module.
  const { control, floats, flags, frameSize, chunkFrames, fd, state, error } = data;
  if (claim !== 0) {
    if (Atomics.compareExchange(control, 2, 0, claim) !== 0) return false;
    Atomics.add(control, 5, 1);
    Atomics.notify(control, 5);
  }
  const capacity = flags.length;
  const out = new Int16Array(chunkFrames * frameSize);
  const memory = state.subarray(0, 2);
  try {
    for (;;) {
      const signal = Atomics.load(control, 4);
      const ended = Atomics.load(control, 3);
      const taken = Atomics.load(control, 1);
      const ready = (Atomics.load(control, 0) - taken) | 0;
      if (ended === 2 || (ready === 0 && (ended === 1 || untilEmpty))) break;
      if (ready === 0) {
        Atomics.wait(control, 4, signal);
        continue;
      }
      const at = taken & (capacity - 1);
      const count = Math.min(ready, capacity - at, chunkFrames);
      const samples = out.subarray(0, count * frameSize);
      filter(
        floats.subarray(at * frameSize, (at + count) * frameSize),
        flags.subarray(at, at + count),
        frameSize,
        samples,
        memory,
      );
      const bytes = new Uint8Array(samples.buffer, 0, samples.byteLength);
      const position = state[2] ?? 0;
      for (let done = 0; done < bytes.length; ) {
        done += writeSync(fd, bytes, done, bytes.length - done, position + done);
      }
      state[2] = position + bytes.length;
      Atomics.store(control, 1, (taken + count) | 0);
      Atomics.add(control, 5, 1);
      Atomics.notify(control, 5);
    }
    Atomics.store(control, 6, 2);
  } catch (failure) {
    const code = String((failure as { code?: unknown } | undefined)?.code ?? '');
    const text = `${code}\n${failure instanceof Error ? failure.message : String(failure)}`.slice(0, error.length - 1);
    error[0] = text.length;
    for (let i = 0; i < text.length; i++) error[i + 1] = text.charCodeAt(i);
    Atomics.store(control, 6, 1);
  }
  Atomics.add(control, 5, 1);
  Atomics.notify(control, 5);
  return true;
}

// Node's modules through getBuiltinModule: the source runs as a module or as a script, as
// the process's --input-type says, and a module has no require.
const WORKER_SOURCE = `"use strict";
(${filterFrames.toString()})(
  process.getBuiltinModule("node:worker_threads").workerData,
  ${OWNER_WORKER},
  false,
  process.getBuiltinModule("node:fs").writeSync,
  ${highpassTo16.toString()}
);
`;

/** The error a failed write left, with its code (ENOSPC, ...) as a file-system error has it. */
function writeError(error: Uint16Array): Error {
  const text = String.fromCharCode(...error.subarray(1, 1 + (error[0] ?? 0)));
  const split = text.indexOf('\n');
  const failure = new Error(text.slice(split + 1)) as Error & { code?: string };
  if (split > 0) failure.code = text.slice(0, split);
  return failure;
}

/**
 * The unfiltered frames of one clip filtered and written into the open file `fd` from
 * `position` on: `push` them in order, then `finish` (or `stop` when the decode failed). A
 * failed write throws `failed(error)`, from `push` or `finish`.
 */
export class FilterThread {
  readonly #data: FilterData;
  readonly #control: Int32Array;
  readonly #failed: (error: unknown) => Error;
  readonly #ring: number;
  readonly #stallMs: number;
  #pushed = 0;

  /**
   * `options` for tests: a smaller ring (a power of two); no worker (the main thread filters),
   * or a wait of up to `waitForWorker` ms here for the worker to claim the filtering; a worker
   * of another source, and another wait for a stalled worker (`stallMs`).
   */
  constructor(
    fd: number,
    position: number,
    frameSize: number,
    failed: (error: unknown) => Error,
    options: {
      ringFrames?: number;
      worker?: boolean;
      waitForWorker?: number;
      workerSource?: string;
      stallMs?: number;
    } = {},
  ) {
    this.#failed = failed;
    this.#stallMs = options.stallMs ?? STALL_MS;
    const ring = options.ringFrames ?? RING_FRAMES;
    this.#ring = ring;
    this.#control = new Int32Array(new SharedArrayBuffer(4 * CONTROL_WORDS));
    const state = new Float64Array(new SharedArrayBuffer(8 * 3));
    state[2] = position;
    this.#data = {
      control: this.#control,
      floats: new Float32Array(new SharedArrayBuffer(4 * ring * frameSize)),
      flags: new Uint8Array(new SharedArrayBuffer(ring)),
      frameSize,
      chunkFrames: Math.min(CHUNK_FRAMES, ring),
      fd,
      state,
      error: new Uint16Array(new SharedArrayBuffer(2 * ERROR_CHARS)),
    };
    if (options.worker === false) {
      this.#run(OWNER_MAIN);
      return;
    }
    try {
      const worker = new Worker(options.workerSource ?? WORKER_SOURCE, {
        eval: true,
        workerData: this.#data,
        stdout: false,
        stderr: false,
      });
      // A worker that cannot start leaves the filtering to the main thread, and the process
      // does not wait for it at its end.
      worker.on('error', () => {});
      worker.unref();
    } catch {
      this.#run(OWNER_MAIN);
      return;
    }
    const until = performance.now() + (options.waitForWorker ?? 0);
    while (Atomics.load(this.#control, OWNER) === 0 && performance.now() < until) {
      Atomics.wait(this.#control, WORKER_SIGNAL, Atomics.load(this.#control, WORKER_SIGNAL), until - performance.now());
    }
  }

  /** The thread that filters, once one has claimed it. */
  get filteredBy(): 'worker' | 'main' | undefined {
    const owner = Atomics.load(this.#control, OWNER);
    return owner === OWNER_WORKER ? 'worker' : owner === OWNER_MAIN ? 'main' : undefined;
  }

  /** Frames of the decoder (`frames`, a flag a frame in `filtered`), filtered after those pushed before. */
  push(frames: Float32Array, filtered: Uint8Array): void {
    const size = this.#data.frameSize;
    const control = this.#control;
    for (let from = 0; from < filtered.length; ) {
      const owner = Atomics.load(control, OWNER);
      if (owner === OWNER_WORKER) this.#checkWorker();
      const free = this.#ring - ((this.#pushed - Atomics.load(control, TAKEN)) | 0);
      if (free === 0) {
        this.#waitForRoom();
        continue;
      }
      const at = this.#pushed & (this.#ring - 1);
      const count = Math.min(free, filtered.length - from, this.#ring - at);
      this.#data.floats.set(frames.subarray(from * size, (from + count) * size), at * size);
      this.#data.flags.set(filtered.subarray(from, from + count), at);
      from += count;
      this.#pushed = (this.#pushed + count) | 0;
      Atomics.store(control, PUSHED, this.#pushed);
      Atomics.add(control, MAIN_SIGNAL, 1);
      Atomics.notify(control, MAIN_SIGNAL);
      if (owner === OWNER_MAIN) this.#run(0);
    }
  }

  /** Returns once every frame pushed is written; throws when a write failed. */
  finish(): void {
    this.#end(1);
  }

  /** Stops the filtering after the decode failed: once this returns, nothing more is written. */
  stop(): void {
    this.#end(2);
  }

  #end(how: 1 | 2): void {
    const control = this.#control;
    Atomics.store(control, ENDED, how);
    Atomics.add(control, MAIN_SIGNAL, 1);
    Atomics.notify(control, MAIN_SIGNAL);
    // Still unclaimed (a short clip, a worker slow to start): the main thread writes the rest.
    if (Atomics.load(control, OWNER) !== OWNER_WORKER && this.#run(OWNER_MAIN)) return;
    for (;;) {
      const signal = Atomics.load(control, WORKER_SIGNAL);
      if (Atomics.load(control, WORKER_END) !== 0) break;
      this.#waitForWorker(signal);
    }
    if (how === 1) this.#checkWorker();
  }

  /**
   * Filters what the ring holds on this thread, claiming the filtering (`claim`) or holding it
   * already (0); false when the worker holds it. Throws when a write failed.
   */
  #run(claim: number): boolean {
    if (claim !== 0 && Atomics.load(this.#control, OWNER) === OWNER_MAIN) claim = 0;
    if (!filterFrames(this.#data, claim, true, writeSync, highpassTo16)) return false;
    if (Atomics.load(this.#control, WORKER_END) === 1) throw this.#failed(writeError(this.#data.error));
    return true;
  }

  /** The ring is full: waits for the worker to take frames, or claims the filtering when it has not started. */
  #waitForRoom(): void {
    const control = this.#control;
    const signal = Atomics.load(control, WORKER_SIGNAL);
    if (this.#ring - ((this.#pushed - Atomics.load(control, TAKEN)) | 0) > 0) return;
    if (Atomics.load(control, OWNER) !== 0) {
      this.#waitForWorker(signal);
      return;
    }
    const answer = Atomics.wait(control, WORKER_SIGNAL, signal, START_WAIT_MS);
    if (answer === 'timed-out' && Atomics.load(control, OWNER) === 0) this.#run(OWNER_MAIN);
  }

  /**
   * Waits for the worker's next signal after `signal`; throws the write error when it gives
   * none for `stallMs` (the worker stopped), telling it to stop should it come back.
   */
  #waitForWorker(signal: number): void {
    const control = this.#control;
    if (Atomics.wait(control, WORKER_SIGNAL, signal, this.#stallMs) !== 'timed-out') return;
    Atomics.store(control, ENDED, 2);
    Atomics.add(control, MAIN_SIGNAL, 1);
    Atomics.notify(control, MAIN_SIGNAL);
    throw this.#failed(new Error(`the thread writing the output took nothing for ${this.#stallMs / 1000} s`));
  }

  #checkWorker(): void {
    if (Atomics.load(this.#control, WORKER_END) === 1) throw this.#failed(writeError(this.#data.error));
  }
}
