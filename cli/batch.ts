/**
 * Several inputs converted into a folder (`-o DIR`): on worker threads, at most one per core,
 * each taking the next file when it is done with one. A file that fails costs that file: its
 * one line goes to stderr and the batch goes on; the batch ends with a summary line and a
 * status of failure when any file failed. On a terminal a progress line (files done, bytes,
 * time left) stands at the bottom of stderr and is cleared at the end.
 *
 * A signal that would end the run stops it between writes: every worker's write fails, which
 * removes its temporary file, no further file is begun, and the run then ends by the signal.
 */
import { readFileSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { packagedLibspeexUrl } from '../codec/libspeex/packaged-url.ts';
import type { Coding, Job } from './args.ts';
import { CliError, EXIT_FAILURE } from './cli-error.ts';
import { reason, STOP_SIGNALS, stopWritingWhen } from './files.ts';

export interface Batch {
  name: 'encode' | 'decode';
  jobs: Job[];
  coding?: Coding;
}

/**
 * What the worker threads are given once: the command, the flag that a signal sets, and
 * libspeex compiled once for them all (each worker would otherwise compile it, and make its
 * own optimised code of the hot functions as it decodes).
 */
export interface WorkerSetup {
  name: 'encode' | 'decode';
  coding: Coding | undefined;
  stop: SharedArrayBuffer;
  libspeex?: WebAssembly.Module;
}

/** A file handed to a worker, and its answer. */
export interface JobMessage extends Job {
  index: number;
}
export interface JobAnswer {
  index: number;
  notes: string[];
  error?: string;
}

/** Runs one job on this thread or a worker: the lines to tell, or the failure as a message. */
export function runJob(setup: Pick<WorkerSetup, 'name' | 'coding'>, job: JobMessage, commands: JobCommands): JobAnswer {
  try {
    const notes =
      setup.name === 'encode'
        ? commands.encode(job.input, job.output, setup.coding)
        : commands.decode(job.input, job.output);
    return { index: job.index, notes };
  } catch (error) {
    return { index: job.index, notes: [], error: error instanceof Error ? error.message : String(error) };
  }
}

export interface JobCommands {
  encode(input: string, output: string, coding?: Coding): string[];
  decode(input: string, output: string): string[];
}

/** Converts the batch; resolves to the exit status. */
export async function runBatch(batch: Batch): Promise<number> {
  const { jobs } = batch;
  const folder = jobs[0] === undefined ? undefined : resolve(jobs[0].output, '..');
  if (folder !== undefined) checkFolder(folder);
  const sizes = jobs.map(({ input }) => sizeOf(input));
  const progress = new Progress(sizes);
  const stop = new SharedArrayBuffer(4);
  const stopFlag = new Int32Array(stop);
  const setup: WorkerSetup = { name: batch.name, coding: batch.coding, stop };
  let failed = 0;
  const answered = (answer: JobAnswer) => {
    const lines = answer.notes.map((note) => `ravlin: ${note}\n`);
    if (answer.error !== undefined) {
      failed++;
      lines.push(`ravlin: ${answer.error.replace(/\s*\n\s*/g, ' ')}\n`);
    }
    progress.done(answer.index, lines.join(''));
  };

  let stoppedBy: NodeJS.Signals | undefined;
  const onSignal = (signal: NodeJS.Signals) => {
    stoppedBy ??= signal;
    Atomics.store(stopFlag, 0, 1);
  };
  for (const name of STOP_SIGNALS) process.on(name, onSignal);
  try {
    const threads = Math.min(jobs.length, availableParallelism());
    if (threads <= 1) {
      // One file or one core: no thread to start; a signal is heard between writes only
      // once the event loop turns, so the files here are converted one turn apart.
      stopWritingWhen(() => Atomics.load(stopFlag, 0) !== 0);
      const commands = await import('./commands.ts');
      for (let index = 0; index < jobs.length && stoppedBy === undefined; index++) {
        answered(runJob(setup, { ...(jobs[index] as Job), index }, commands));
        await new Promise((done) => setImmediate(done));
      }
    } else {
      const libspeex = await compiledLibspeex();
      await onWorkers(threads, { ...setup, libspeex }, jobs, sizes, answered, () => stoppedBy !== undefined);
    }
  } finally {
    for (const name of STOP_SIGNALS) process.removeListener(name, onSignal);
    progress.clear();
  }
  if (stoppedBy !== undefined) {
    process.kill(process.pid, stoppedBy);
    // The signal's default action ends the process; should it not, the run still failed.
    return EXIT_FAILURE;
  }
  const converted = jobs.length - failed;
  const verb = batch.name === 'encode' ? 'encoded' : 'decoded';
  process.stderr.write(
    `ravlin: ${converted} of ${jobs.length} file${jobs.length === 1 ? '' : 's'} ${verb}${failed > 0 ? `, ${failed} failed` : ''} (${progress.seconds().toFixed(1)} s)\n`,
  );
  return failed > 0 ? EXIT_FAILURE : 0;
}

/** The libspeex module next to the codec's loader, compiled; undefined when it cannot be, so that each worker tells why. */
async function compiledLibspeex(): Promise<WebAssembly.Module | undefined> {
  try {
    return await WebAssembly.compile(readFileSync(packagedLibspeexUrl()));
  } catch {
    return undefined;
  }
}

function checkFolder(folder: string): void {
  let isFolder: boolean;
  try {
    isFolder = statSync(folder).isDirectory();
  } catch (error) {
    throw new CliError(`cannot write into ${folder}: ${reason(error)}`);
  }
  if (!isFolder) throw new CliError(`cannot write into ${folder}: it is not a folder`);
}

function sizeOf(path: string): number {
  try {
    const stats = statSync(path);
    return stats.isFile() ? stats.size : 0;
  } catch {
    return 0;
  }
}

/** The jobs run on `threads` worker threads, each given the next job (by size, largest first) when it answers. */
function onWorkers(
  threads: number,
  setup: WorkerSetup,
  jobs: Job[],
  sizes: number[],
  answered: (answer: JobAnswer) => void,
  stopped: () => boolean,
): Promise<void> {
  // The command's own entry file (bin/ravlin.js in a checkout, the installed main.js) runs
  // as the worker's body when it is not on the main thread.
  const entry = resolve(process.argv[1] ?? '');
  // The largest files first, so that no large one is left to run alone at the end.
  const order = jobs.map((_, index) => index).sort((a, b) => (sizes[b] ?? 0) - (sizes[a] ?? 0));
  let next = 0;
  let running = 0;
  return new Promise((finish) => {
    const start = () => {
      const worker = new Worker(entry, { workerData: setup, stdout: false, stderr: false });
      let current: number | undefined;
      running++;
      const give = () => {
        if (next >= jobs.length || stopped()) {
          current = undefined;
          void worker.terminate();
          return;
        }
        current = order[next++] as number;
        worker.postMessage({ ...(jobs[current] as Job), index: current } satisfies JobMessage);
      };
      worker.on('message', (answer: JobAnswer) => {
        answered(answer);
        give();
      });
      worker.on('error', (error) => {
        // A worker that crashed costs its file; another takes its place for the rest.
        if (current !== undefined)
          answered({ index: current, notes: [], error: `${jobs[current]?.input}: ${error.message}` });
        current = undefined;
      });
      worker.on('exit', () => {
        running--;
        if (current !== undefined) {
          answered({ index: current, notes: [], error: `${jobs[current]?.input}: the worker thread ended` });
          current = undefined;
        }
        if (next < jobs.length && !stopped()) start();
        else if (running === 0) finish();
      });
      give();
    };
    for (let i = 0; i < threads; i++) start();
  });
}

/** The progress line on stderr when it is a terminal, and the lines printed above it. */
class Progress {
  readonly #sizes: number[];
  readonly #total: number;
  readonly #started = performance.now();
  readonly #tty = process.stderr.isTTY === true;
  #files = 0;
  #bytes = 0;
  #shown = false;

  constructor(sizes: number[]) {
    this.#sizes = sizes;
    this.#total = sizes.reduce((sum, size) => sum + size, 0);
  }

  seconds(): number {
    return (performance.now() - this.#started) / 1000;
  }

  done(index: number, lines: string): void {
    this.#files++;
    this.#bytes += this.#sizes[index] ?? 0;
    if (!this.#tty) {
      if (lines !== '') process.stderr.write(lines);
      return;
    }
    const left = this.#bytes > 0 ? (this.seconds() * (this.#total - this.#bytes)) / this.#bytes : undefined;
    const time = left === undefined || this.#files === this.#sizes.length ? '' : `, about ${Math.ceil(left)} s left`;
    const line = `${this.#files} of ${this.#sizes.length} files, ${megabytes(this.#bytes)} of ${megabytes(this.#total)} MB${time}`;
    process.stderr.write(`\r\x1b[K${lines}${line}`);
    this.#shown = true;
  }

  clear(): void {
    if (this.#shown) process.stderr.write('\r\x1b[K');
    this.#shown = false;
  }
}

function megabytes(bytes: number): string {
  return (bytes / 1e6).toFixed(1);
}
