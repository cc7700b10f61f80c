/**
 * The export worker: takes the take's samples as the main thread passes them on (on the port
 * that it hands over with the take), resamples them into the take at once and sends the WAV file's text
 * on in pieces, and answers "export" with its header and the rest as soon as the capture's end
 * mark (or the news that the capture node is gone) has come too: however long the take, the
 * main thread receives only the last second or so of it at the end.
 *
 * The worker keeps none of the take once its text is sent on (the main thread keeps it). While
 * the take is wanted compressed, the samples also go to a streaming Speex encoder as they come
 * (the codec is loaded when first wanted; the samples kept meanwhile, and the text of the pieces
 * already sent, which the main thread sends back, are encoded when it arrives), whose final
 * pages go with the pieces, so that at the export only the last blocks are left to encode. The
 * rest of the Ogg stream then goes with the WAV file's; a failure to make it goes with it as a
 * message.
 */
import type { TakeEncoder } from '../../codec/index.ts';
import { bytesToByteString, byteStringToBytes, PCMData } from '../../formats/index.ts';
import { describeError } from '../describe-error.ts';
import type { CaptureMessage, WorkerAnswer, WorkerCommand } from './messages.ts';
import { createTakeWriter, type TakeWriter } from './take-writer.ts';
import { TAKE_SAMPLE_RATE } from './types.ts';
import { loadWorkerCodec } from '../worker-codec.ts';
import type { WorkerLibspeex } from '../worker-libspeex.ts';

/** The part of the dedicated worker scope used here (the DOM typings describe a window). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerCommand>) => void) | null;
  postMessage(message: WorkerAnswer, transfer: Transferable[]): void;
}
const scope = globalThis as unknown as WorkerScope;

/** The WAV file's text is sent on once this much of it waits (about 3 s of the take), or sooner when the take's pieces are asked for. */
const PIECE_BYTES = 1 << 16;
let pieceBytes = PIECE_BYTES;

let writer: TakeWriter | undefined;
/** How many pieces have been sent on. */
let piecesSent = 0;
/** Takes the main thread's text of the pieces sent, once asked for. */
let onSent: ((wav: string) => void) | undefined;
let captureEnded = false;
let exportAsked = false;
let answered = false;

/** The take is wanted compressed (the main thread says so, and may change its mind until the answer). */
let compressWanted = false;
let encoder: TakeEncoder | undefined;
let encoderLoading: Promise<void> | undefined;
/** Why the take cannot be compressed, once something failed. */
let compressFailure: string | undefined;
/** Where the codec finds libspeex, when the host moved it. */
let libspeex: WorkerLibspeex | undefined;

scope.onmessage = (event) => {
  const command = event.data;
  guarded(() => {
    if (command.type === 'take') {
      writer = createTakeWriter(command.sampleRate);
      if (command.pieceMs !== undefined) {
        const samples = Math.round((command.pieceMs * TAKE_SAMPLE_RATE) / 1000);
        pieceBytes = Math.min(PIECE_BYTES, 2 * Math.max(1, samples));
      }
      // Kept only for an encoder on its way.
      writer.keep(false);
      const port = command.port;
      port.onmessage = (e: MessageEvent<CaptureMessage>) => guarded(() => capture(e.data, port));
      port.onmessageerror = () => fail('a chunk of samples could not be read');
    } else if (command.type === 'compress') {
      compressWanted = command.enabled;
      if (command.libspeex !== undefined) libspeex = command.libspeex;
      if (compressWanted) startEncoder();
    } else if (command.type === 'sent') {
      onSent?.(command.wav);
      onSent = undefined;
    } else if (command.type === 'ping') {
      if (!answered) scope.postMessage({ type: 'alive' }, []);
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
    if (!writer) return;
    encode(writer.push(message.samples));
    if (writer.textWaiting >= pieceBytes) sendPiece(writer);
  } else {
    captureEnded = true;
    port.close();
    answerWhenReady();
  }
}

/**
 * Loads the codec (once) and has it encode what the take holds so far: the text of the pieces
 * sent (asked back from the main thread) and the samples kept since; later samples follow as
 * they come.
 */
function startEncoder(): void {
  const take = writer;
  if (encoderLoading || !take) return;
  take.keep(true);
  const sent =
    piecesSent === 0
      ? Promise.resolve('')
      : new Promise<string>((resolve) => {
          onSent = resolve;
          scope.postMessage({ type: 'need-sent', pieces: piecesSent }, []);
        });
  encoderLoading = Promise.all([loadWorkerCodec(libspeex), sent]).then(
    ([{ createTakeEncoder }, sentText]) => {
      if (answered || compressFailure !== undefined) return;
      try {
        encoder = createTakeEncoder(TAKE_SAMPLE_RATE);
        if (sentText.length > 0) encoder.push(PCMData.viewInt16(byteStringToBytes(sentText), 0));
        for (const pcm of take.kept()) encoder.push(PCMData.viewInt16(pcm, 0));
        take.keep(false);
      } catch (error) {
        stopEncoder(`the take could not be compressed: ${describeError(error)}`);
      }
    },
    (error: unknown) => stopEncoder(`the codec could not be loaded: ${describeError(error)}`),
  );
}

function encode(pcm: Uint8Array): void {
  if (!encoder || pcm.length === 0) return;
  try {
    encoder.push(PCMData.viewInt16(pcm, 0));
  } catch (error) {
    stopEncoder(`the take could not be compressed: ${describeError(error)}`);
  }
}

/** Sends on the WAV file's samples so far and the Ogg stream's pages that are final. */
function sendPiece(take: TakeWriter): void {
  const piece: WorkerAnswer = { type: 'piece', wav: take.takeText(), position: take.position() };
  piecesSent++;
  if (encoder) {
    try {
      piece.ogg = bytesToByteString(encoder.takePages());
    } catch (error) {
      stopEncoder(`the take could not be compressed: ${describeError(error)}`);
    }
  }
  scope.postMessage(piece, []);
}

function stopEncoder(failure: string): void {
  compressFailure ??= failure;
  writer?.keep(false);
  encoder?.free();
  encoder = undefined;
}

function answerWhenReady(): void {
  if (!captureEnded || !exportAsked || answered) return;
  if (!writer) return fail('export was asked before the take began');
  if (compressWanted && !encoder && compressFailure === undefined) {
    // The codec is still on its way: the answer waits for it.
    startEncoder();
    void encoderLoading?.then(() => guarded(() => answerWithTake(writer as TakeWriter)));
    return;
  }
  answerWithTake(writer);
}

function answerWithTake(take: TakeWriter): void {
  if (answered) return;
  const last = take.flush();
  let ogg: Uint8Array | undefined;
  if (compressWanted && encoder) {
    try {
      encode(last);
      ogg = encoder?.finish();
    } catch (error) {
      stopEncoder(`the take could not be compressed: ${describeError(error)}`);
    }
  }
  encoder?.free();
  encoder = undefined;
  const message: WorkerAnswer = { type: 'wav', header: take.finish(), wav: take.takeText() };
  if (ogg) message.ogg = bytesToByteString(ogg);
  else if (compressWanted && compressFailure !== undefined) message.compressFailure = compressFailure;
  answer(message);
}

function guarded(work: () => void): void {
  try {
    work();
  } catch (error) {
    fail(describeError(error));
  }
}

function fail(message: string): void {
  answer({ type: 'error', message });
}

function answer(message: WorkerAnswer): void {
  if (answered) return;
  answered = true;
  scope.postMessage(message, []);
}
