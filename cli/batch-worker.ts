/** The body of a batch's worker thread: converts each file it is given and answers for it (see batch.ts). */
import { parentPort, workerData } from 'node:worker_threads';
import { type JobMessage, runJob, type WorkerSetup } from './batch.ts';
import * as commands from './commands.ts';
import { stopWritingWhen } from './files.ts';

const setup = workerData as WorkerSetup;
const stop = new Int32Array(setup.stop);
stopWritingWhen(() => Atomics.load(stop, 0) !== 0);
parentPort?.on('message', (job: JobMessage) => parentPort?.postMessage(runJob(setup, job, commands)));
