import { bytesToByteString, WAV_HEADER_SIZE, type ByteString } from '../../formats/index.ts';
import type { ExportedTake, PcmRecorder, Platform, SourceNode, TakePiece } from '../../platform/index.ts';

export interface FakePcmRecorder extends PcmRecorder {
  readonly source: SourceNode;
  startCalls: number;
  stopCalls: number;
  exportCalls: number;
  /** `pause` and `resume` calls, in order. */
  pauses: ('pause' | 'resume')[];
  /** The sources given to `useSource`, in order. */
  readonly sourcesUsed: SourceNode[];
  /** The cap that `endAt` asked for, in seconds. */
  maxSeconds: number | undefined;
  /** The take reaches its cap: the component stops and tells, as the real one does. */
  reachMaxLength(): void;
  /** The seconds of silence that `watchSilence` asked for. */
  silenceSeconds: number | undefined;
  /** The component tells of digital silence, or of sound after it. */
  reportSilence(silent: boolean): void;
  /** The flags of every `compress` call, in order. */
  compressCalls: boolean[];
  /** The interval that `sendPieces` asked for, if it was called. */
  piecesAsked: number | undefined;
  /** Gives the piece to the `sendPieces` callback, as the component would while the take records. */
  sendPiece(wav: ByteString, ogg?: ByteString, final?: boolean): void;
  /** What `level` answers; tests set it. */
  currentLevel: number;
  /** The component's started notice. */
  reportStarted(): void;
  failStart(error?: Error): void;
  /**
   * Answers the export with these files' bytes (as the component's ByteStrings); a WAV file of
   * undefined answers with the stream alone (a take kept only as its stream), of `samples`.
   */
  answerExport(
    wav: Uint8Array | undefined,
    compressed?: { ogg: Uint8Array } | { failure: string },
    more?: { samples?: number; wavPieces?: readonly ByteString[] },
  ): void;
  failExport(error?: Error): void;
}

/** The platform's `createPcmRecorder`: each recorder it makes is kept in `pcmRecorders`. */
export function fakeCreatePcmRecorder(fake: {
  readonly pcmRecorders: FakePcmRecorder[];
}): Platform['createPcmRecorder'] {
  return (source) => {
    const pcm = makePcmRecorder(source);
    fake.pcmRecorders.push(pcm);
    return pcm;
  };
}

function makePcmRecorder(source: SourceNode): FakePcmRecorder {
  let onStarted: (() => void) | undefined;
  let onStartError: ((error: Error) => void) | undefined;
  let onWav: ((take: ExportedTake) => void) | undefined;
  let onExportError: ((error: Error) => void) | undefined;
  let onPiece: ((piece: TakePiece) => void) | undefined;
  let onReached: (() => void) | undefined;
  let onSilence: ((silent: boolean) => void) | undefined;
  const pcm: FakePcmRecorder = {
    maxSeconds: undefined,
    endAt(seconds, reached) {
      if (pcm.startCalls > 0) return;
      pcm.maxSeconds = seconds;
      onReached = reached;
    },
    reachMaxLength() {
      if (!onReached) throw new Error('fake PCM recorder has no cap');
      pcm.stop();
      onReached();
    },
    silenceSeconds: undefined,
    watchSilence(seconds, change) {
      if (pcm.startCalls > 0) return;
      pcm.silenceSeconds = seconds;
      onSilence = change;
    },
    reportSilence(silent) {
      if (!onSilence) throw new Error('fake PCM recorder has no silence watch');
      onSilence(silent);
    },
    source,
    startCalls: 0,
    stopCalls: 0,
    exportCalls: 0,
    compressCalls: [],
    currentLevel: 0,
    level: () => pcm.currentLevel,
    start(started, error) {
      pcm.startCalls++;
      onStarted = started;
      onStartError = error;
    },
    stop() {
      pcm.stopCalls++;
    },
    pauses: [],
    pause() {
      pcm.pauses.push('pause');
    },
    resume() {
      pcm.pauses.push('resume');
    },
    sourcesUsed: [],
    useSource(next) {
      pcm.sourcesUsed.push(next);
    },
    compress(enabled) {
      pcm.compressCalls.push(enabled);
    },
    piecesAsked: undefined,
    sendPieces(everyMs, piece) {
      pcm.piecesAsked = everyMs;
      onPiece = piece;
    },
    sendPiece(wav, ogg, final) {
      if (!onPiece) throw new Error('fake PCM recorder was not asked for pieces');
      onPiece({ wav, ...(ogg === undefined ? {} : { ogg }), ...(final ? { final } : {}) });
    },
    exportWav(wav, error) {
      pcm.exportCalls++;
      onWav = wav;
      onExportError = error;
    },
    reportStarted() {
      if (!onStarted) throw new Error('fake PCM recorder was never started');
      onStarted();
    },
    failStart(error = new Error('capture could not begin')) {
      if (!onStartError) throw new Error('fake PCM recorder has no start error callback');
      onStartError(error);
    },
    answerExport(wav, compressed, more = {}) {
      if (!onWav) throw new Error('fake PCM recorder was never asked to export');
      onWav({
        ...(wav === undefined ? {} : { wav: bytesToByteString(wav) }),
        samples: more.samples ?? (wav === undefined ? 0 : (wav.length - WAV_HEADER_SIZE) / 2),
        ...(more.wavPieces === undefined ? {} : { wavPieces: more.wavPieces }),
        compressed: compressed && 'ogg' in compressed ? { ogg: bytesToByteString(compressed.ogg) } : compressed,
      });
    },
    failExport(error = new Error('export failed')) {
      if (!onExportError) throw new Error('fake PCM recorder has no export error callback');
      onExportError(error);
    },
  };
  return pcm;
}
