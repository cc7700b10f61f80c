/**
 * The export worker: takes the capture node's samples as they come (on the port that the
 * main thread hands it), resamples them into the take at once, and answers "export" with the
 * complete WAV file (transferred) as soon as the capture's end mark (or the news that the
 * capture node is gone) has come too.
 */
import type { CaptureMessage, WorkerAnswer, WorkerCommand } from './messages.ts';
import { createTakeWriter, type TakeWriter } from './take-writer.ts';

/** The part of the dedicated worker scope used here (the DOM typings describe a window). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerCommand>) => void) | null;
  postMessage(message: WorkerAnswer, transfer: Transferable[]): void;
}
const scope = globalThis as unknown as WorkerScope;

let writer: TakeWriter | undefined;
let captureEnded = false;
let exportAsked = false;
let answered = false;

scope.onmessage = (event) => {
  const command = event.data;
  guarded(() => {
    if (command.type === 'take') {
      writer = createTakeWriter(command.sampleRate);
      const port = command.port;
      port.onmessage = (e: MessageEvent<CaptureMessage>) => guarded(() => capture(e.data, port));
      port.onmessageerror = () => fail('a chunk of samples could not be read');
    } else if (command.type === 'capture-lost') {
      captureEnded = true;
      answerWhenReady();
    } else {
      exportAsked = true;
      answerWhenReady();
    }
  });
};

function capture(message: CaptureMessage, port: MessagePort): void {
  if (captureEnded) return;
  if (message.type === 'samples') {
    writer?.push(message.samples);
  } else {
    captureEnded = true;
    port.close();
    answerWhenReady();
  }
}

function answerWhenReady(): void {
  if (!captureEnded || !exportAsked || answered) return;
  if (!writer) return fail('export was asked before the take began');
  const wav = writer.finish();
  answer({ type: 'wav', wav: wav.buffer }, [wav.buffer]);
}

function guarded(work: () => void): void {
  try {
    work();
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
}

function fail(message: string): void {
  answer({ type: 'error', message }, []);
}

function answer(message: WorkerAnswer, transfer: Transferable[]): void {
  if (answered) return;
  answered = true;
  scope.postMessage(message, transfer);
}
