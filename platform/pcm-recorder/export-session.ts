/**
 * A take's export session: what the export worker (`export.worker.ts`) does, as a function of
 * the main thread's commands, answering on `port` (the worker's scope, or a test's port). It takes
 * the take's samples as the main thread passes them on (on the port that it hands over with the
 * take), resamples them into the take at once and sends the WAV file's text on in pieces, and
 * answers "export" with its header and the rest as soon as the capture's end mark (or the news
 * that the capture node is gone) has come too: however long the take, the main thread receives
 * only the last second or so of it at the end.
 *
 * The session keeps none of the take once its text is sent on (the main thread keeps it). While
 * the take is wanted compressed, the samples also go to a streaming Speex encoder as they come
 * (the codec is loaded when first wanted; the samples kept meanwhile, and the text of the pieces
 * already sent, which the main thread sends back, are encoded when it arrives), whose final
 * pages go with the pieces, so that at the export only the last blocks are left to encode. The
 * rest of the Ogg stream then goes with the WAV file's; a failure to make it goes with it as a
 * message.
 */
import { bytesToByteString, byteStringToBytes, PCMData } from '../../formats/index.ts';
import { describeError } from '../describe-error.ts';
import type { TakeEncoder, WorkerCodec } from '../worker-codec.ts';
import type { AnswerPort } from '../worker-scope.ts';
import type { CaptureMessage, WorkerAnswer, WorkerCommand } from './messages.ts';
import { createTakeWriter, type TakeWriter } from './take-writer.ts';
import { TAKE_SAMPLE_RATE } from './types.ts';

/** The WAV file's text is sent on once this much of it waits (about 3 s of the take), or sooner when the take's pieces are asked for. */
const PIECE_BYTES = 1 << 16;

/** The take being written: its writer, the port its samples come on, how often it is sent on. */
interface Take {
  readonly writer: TakeWriter;
  readonly samples: MessagePort;
  /** The text waiting that makes a piece. */
  readonly pieceBytes: number;
  /** Pieces are asked for at an interval: what waits at a pause goes on at once, not after the resume. */
  readonly piecesAsked: boolean;
  /** How many pieces have been sent on. */
  piecesSent: number;
}

/**
 * Where the session is: no take yet; recording (samples come, the export not asked); draining
 * (the export asked, samples still come until the capture's end); captured (no more samples, the
 * export not asked yet); finishing (both, the answer waiting for the encoder on its way);
 * answered (the take, or what went wrong: the session says nothing more but that).
 */
type Phase =
  | { readonly name: 'idle' }
  | { readonly name: 'recording' | 'draining' | 'captured' | 'finishing'; readonly take: Take }
  | { readonly name: 'answered' };

/**
 * The streaming encoder's own state: off (not wanted yet); loading (the codec, and the text of
 * the pieces sent, on their way); on; failed (why the take cannot be compressed).
 */
type Encoder =
  | { readonly state: 'off' }
  | { readonly state: 'loading'; readonly loaded: Promise<void> }
  | { readonly state: 'on'; readonly encoder: TakeEncoder }
  | { readonly state: 'failed'; readonly failure: string };

export class ExportSession {
  #phase: Phase = { name: 'idle' };
  #encoder: Encoder = { state: 'off' };
  /** The take is wanted compressed (the main thread says so, and may change its mind until the answer). */
  #compress = false;
  /** Takes the main thread's text of the pieces sent, once asked for. */
  #onSent: ((wav: string) => void) | undefined;
  readonly #port: AnswerPort<WorkerAnswer>;
  readonly #loadCodec: () => Promise<WorkerCodec>;

  constructor(port: AnswerPort<WorkerAnswer>, loadCodec: () => Promise<WorkerCodec>) {
    this.#port = port;
    this.#loadCodec = loadCodec;
  }

  /** Where the session is (for tests and logs). */
  get phase(): Phase['name'] {
    return this.#phase.name;
  }

  /** Handles a command of the main thread; whatever it throws is answered as the session's failure. */
  command(command: WorkerCommand): void {
    this.#guarded(() => {
      if (command.type === 'take') this.#begin(command);
      else if (command.type === 'compress') {
        this.#compress = command.enabled;
        if (command.enabled) this.#startEncoder();
      } else if (command.type === 'sent') {
        this.#onSent?.(command.wav);
        this.#onSent = undefined;
      } else if (command.type === 'ping') {
        if (this.#phase.name !== 'answered') this.#port.postMessage({ type: 'alive' }, []);
      } else if (command.type === 'capture-lost') this.#captureEnded();
      else this.#exportAsked();
    });
  }

  #begin(command: Extract<WorkerCommand, { type: 'take' }>): void {
    if (this.#phase.name !== 'idle') return;
    const writer = createTakeWriter(command.sampleRate);
    // Kept only for an encoder on its way.
    writer.keep(false);
    let pieceBytes = PIECE_BYTES;
    if (command.pieceMs !== undefined) {
      const samples = Math.round((command.pieceMs * TAKE_SAMPLE_RATE) / 1000);
      pieceBytes = Math.min(PIECE_BYTES, 2 * Math.max(1, samples));
    }
    const piecesAsked = command.pieceMs !== undefined;
    const take: Take = { writer, samples: command.port, pieceBytes, piecesAsked, piecesSent: 0 };
    this.#phase = { name: 'recording', take };
    take.samples.onmessage = (e: MessageEvent<CaptureMessage>) => this.#guarded(() => this.#capture(e.data));
    take.samples.onmessageerror = () => this.#fail('a chunk of samples could not be read');
  }

  #capture(message: CaptureMessage): void {
    const phase = this.#phase;
    if (phase.name !== 'recording' && phase.name !== 'draining') return;
    const { take } = phase;
    if (message.type === 'paused') {
      // The resampler keeps its state (the last samples' filter taps), so the samples after the
      // resume go on from those before as if the pause had never been: no gap, no fresh start.
      if (take.piecesAsked && take.writer.textWaiting > 0) this.#sendPiece(take, true);
      return;
    }
    if (message.type === 'samples') {
      this.#encode(take.writer.push(message.samples));
      if (take.writer.textWaiting >= take.pieceBytes) this.#sendPiece(take);
      return;
    }
    // The end mark, with the last samples when there are any: what waits goes with the answer.
    if (message.samples !== undefined) this.#encode(take.writer.push(message.samples));
    take.samples.close();
    this.#captureEnded();
  }

  /** No more samples will come. */
  #captureEnded(): void {
    const phase = this.#phase;
    if (phase.name === 'recording') this.#phase = { name: 'captured', take: phase.take };
    else if (phase.name === 'draining') this.#finish(phase.take);
    else if (phase.name === 'idle') this.#fail('the capture ended before the take began');
  }

  #exportAsked(): void {
    const phase = this.#phase;
    if (phase.name === 'recording') this.#phase = { name: 'draining', take: phase.take };
    else if (phase.name === 'captured') this.#finish(phase.take);
    else if (phase.name === 'idle') this.#fail('export was asked before the take began');
  }

  /** The capture has ended and the export is asked: the answer, once an encoder on its way has come. */
  #finish(take: Take): void {
    this.#phase = { name: 'finishing', take };
    if (this.#compress && (this.#encoder.state === 'off' || this.#encoder.state === 'loading')) {
      // The codec is still on its way: the answer waits for it.
      this.#startEncoder();
      const encoder = this.#encoder;
      if (encoder.state === 'loading') {
        void encoder.loaded.then(() => this.#guarded(() => this.#answerWithTake(take)));
        return;
      }
    }
    this.#answerWithTake(take);
  }

  /**
   * Loads the codec (once) and has it encode what the take holds so far: the text of the pieces
   * sent (asked back from the main thread) and the samples kept since; later samples follow as
   * they come.
   */
  #startEncoder(): void {
    const phase = this.#phase;
    if (this.#encoder.state !== 'off' || !('take' in phase)) return;
    const { take } = phase;
    take.writer.keep(true);
    const sent =
      take.piecesSent === 0
        ? Promise.resolve('')
        : new Promise<string>((resolve) => {
            this.#onSent = resolve;
            this.#port.postMessage({ type: 'need-sent', count: take.piecesSent }, []);
          });
    const loaded = Promise.all([this.#loadCodec(), sent]).then(
      ([{ createTakeEncoder }, sentText]) => {
        if (this.#phase.name === 'answered' || this.#encoder.state !== 'loading') return;
        try {
          const encoder = createTakeEncoder(TAKE_SAMPLE_RATE);
          this.#encoder = { state: 'on', encoder };
          if (sentText.length > 0) encoder.push(PCMData.viewInt16(byteStringToBytes(sentText), 0));
          for (const pcm of take.writer.kept()) encoder.push(PCMData.viewInt16(pcm, 0));
          take.writer.keep(false);
        } catch (error) {
          this.#stopEncoder(`the take could not be compressed: ${describeError(error)}`);
        }
      },
      (error: unknown) => this.#stopEncoder(`the codec could not be loaded: ${describeError(error)}`),
    );
    this.#encoder = { state: 'loading', loaded };
  }

  #encode(pcm: Uint8Array): void {
    const encoder = this.#encoder;
    if (encoder.state !== 'on' || pcm.length === 0) return;
    try {
      encoder.encoder.push(PCMData.viewInt16(pcm, 0));
    } catch (error) {
      this.#stopEncoder(`the take could not be compressed: ${describeError(error)}`);
    }
  }

  /** Sends on the WAV file's samples so far and the Ogg stream's pages that are final. */
  #sendPiece(take: Take, atPause = false): void {
    const piece: WorkerAnswer = { type: 'piece', wav: take.writer.takeText(), position: take.writer.position() };
    if (atPause) piece.atPause = true;
    take.piecesSent++;
    const encoder = this.#encoder;
    if (encoder.state === 'on') {
      try {
        piece.ogg = bytesToByteString(encoder.encoder.takePages());
        const resume = encoder.encoder.resumePoint();
        if (resume) piece.resume = resume;
      } catch (error) {
        this.#stopEncoder(`the take could not be compressed: ${describeError(error)}`);
      }
    }
    this.#port.postMessage(piece, []);
  }

  /** The take cannot be compressed: the encoder and the samples kept for it are let go of; the first failure is kept. */
  #stopEncoder(failure: string): void {
    const encoder = this.#encoder;
    if (encoder.state === 'failed') return;
    if (encoder.state === 'on') encoder.encoder.free();
    this.#encoder = { state: 'failed', failure };
    const phase = this.#phase;
    if ('take' in phase) phase.take.writer.keep(false);
  }

  #answerWithTake(take: Take): void {
    if (this.#phase.name === 'answered') return;
    const last = take.writer.flush();
    let ogg: Uint8Array | undefined;
    if (this.#compress && this.#encoder.state === 'on') {
      try {
        this.#encode(last);
        const encoder = this.#encoder as Encoder;
        if (encoder.state === 'on') ogg = encoder.encoder.finish();
      } catch (error) {
        this.#stopEncoder(`the take could not be compressed: ${describeError(error)}`);
      }
    }
    const encoder = this.#encoder;
    if (encoder.state === 'on') encoder.encoder.free();
    const message: WorkerAnswer = { type: 'wav', header: take.writer.finish(), wav: take.writer.takeText() };
    if (ogg) message.ogg = bytesToByteString(ogg);
    else if (this.#compress && encoder.state === 'failed') message.compressFailure = encoder.failure;
    // Freed: the session has no encoder any more.
    if (encoder.state === 'on') this.#encoder = { state: 'off' };
    this.#answer(message);
  }

  #guarded(work: () => void): void {
    try {
      work();
    } catch (error) {
      this.#fail(describeError(error));
    }
  }

  #fail(message: string): void {
    this.#answer({ type: 'error', message });
  }

  /** The session's one answer: the take, or what went wrong. */
  #answer(message: WorkerAnswer): void {
    if (this.#phase.name === 'answered') return;
    this.#phase = { name: 'answered' };
    this.#port.postMessage(message, []);
  }
}
