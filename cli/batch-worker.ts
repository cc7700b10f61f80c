/** The body of a batch's worker thread: converts each file it is given and answers for it (see batch.ts). */
import { parentPort, workerData } from 'node:worker_threads';
import { setLibspeexSource } from '../codec/libspeex/module-source.ts';
import { type JobMessage, runJob, type WorkerSetup } from './batch.ts';
import { stopWritingWhen } from './files.ts';

const setup = workerData as WorkerSetup;
// The module the main thread compiled, set before the codec's first import loads one.
if (setup.libspeex !== undefined) setLibspeexSource(setup.libspeex);
const commands = await import('./commands.ts');
const stop = new Int32Array(setup.stop);
stopWritingWhen(() => Atomics.load(stop, 0) !== 0);
parentPort?.on('message', (job: JobMessage) => parentPort?.postMessage(runJob(setup, job, commands)));
