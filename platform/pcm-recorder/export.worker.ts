/** The export worker: serves a take's export session (`export-session.ts`) on its scope, with the codec loaded on first need. */
import { loadWorkerCodec } from '../worker-codec.ts';
import { serveWorker, workerScope } from '../worker-scope.ts';
import { ExportSession } from './export-session.ts';
import type { WorkerAnswer, WorkerCommand } from './messages.ts';

const scope = workerScope<WorkerCommand, WorkerAnswer>();
const session = new ExportSession(scope, loadWorkerCodec);
serveWorker(scope, (command) => session.command(command));
