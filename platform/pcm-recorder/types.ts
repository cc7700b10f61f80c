/**
 * The PCM recorder component: captures the samples that flow through an audio source node
 * and exports the take as a WAV file: mono, 16-bit little-endian, 11025 samples per second,
 * with a 44-byte header.
 */
import type { ByteString } from '../../formats/index.ts';

export interface PcmRecorder {
  /**
   * Starts capturing. `onStarted` runs once, when the first real samples have arrived (so a
   * take never loses its start). `onError` runs if capturing cannot begin, or once it has
   * begun, if it fails (its node failed or went away): capturing is over then, and
   * `exportWav` still answers with every sample that came before the failure.
   */
  start(onStarted: () => void, onError?: (error: Error) => void): void;
  /** Stops capturing; the samples taken so far stay for `exportWav`. Idempotent. */
  stop(): void;
  /**
   * Pauses the take: no samples are taken until `resume` (the level reads 0), and the take goes
   * on after it from the samples before, with nothing between them; pieces asked for send on
   * what waits. Does nothing unless capturing (or paused: idempotent).
   */
  pause(): void;
  /** Takes samples again after `pause`; does nothing unless paused. */
  resume(): void;
  /**
   * The take goes on from another source node of the same context (a microphone asked for
   * again after its track ended), in place of the one it was built on.
   */
  useSource(source: AudioNode): void;
  /**
   * The microphone's input level now: the root mean square of the latest samples, 0 (silence)
   * to 1 (full scale); 0 while no samples flow (before the first, after the stop, while the
   * audio context is suspended).
   */
  level(): number;
  /**
   * Whether the take is wanted compressed: while it is, the component encodes the take to
   * Ogg Speex as it records (off the main thread). May be called at any time until the export
   * answers; the last call before the answer decides whether the answer carries the stream.
   */
  compress(enabled: boolean): void;
  /**
   * Exports the take, answered later and once (see `ExportedTake`). The export answers even
   * when the worker fails: the samples, or the stream they are delivered as, are kept where its
   * failure cannot take them. Afterwards the component has released its nodes and its worker.
   */
  exportWav(onTake: (take: ExportedTake) => void, onError?: (error: Error) => void): void;
  /**
   * Has the take sent on in pieces while it records, each given to `onPiece` as it comes: about
   * every `everyMs` milliseconds of the take (and whenever 64 KB of it wait), the WAV file's
   * samples since the previous piece and, while the take is encoded, the Ogg stream's pages made
   * final since (possibly none); a take built without its worker sends no more of them. Right
   * before the export answers comes the rest, marked `final`: the WAV file's samples after those
   * sent, and the Ogg stream's rest when the answer carries the stream. Called before `start`,
   * else it does nothing.
   */
  sendPieces(everyMs: number, onPiece: (piece: TakePiece) => void): void;
  /**
   * Ends the take once it holds `seconds` of samples (at the context's rate, pauses not
   * counted): the samples past it are not taken, capturing stops as `stop` stops it, and
   * `onReached` runs; the export then answers with exactly that length. Called before `start`,
   * else it does nothing.
   */
  endAt(seconds: number, onReached: () => void): void;
  /**
   * Tells `onChange(true)` once the samples taken have been digital silence (all exactly 0) for
   * `seconds`, and `onChange(false)` when a sample that is not comes after that. Called before
   * `start`, else it does nothing.
   */
  watchSilence(seconds: number, onChange: (silent: boolean) => void): void;
}

/** A piece of a take while it records, as ByteStrings: the WAV file's next samples, and the Ogg stream's next pages. */
export interface TakePiece {
  readonly wav: ByteString;
  readonly ogg?: ByteString | undefined;
  /** The rest of the take, given right before the export's answer. */
  readonly final?: boolean;
  /** The last piece before a pause: whoever joins pieces sends on what waits, without waiting for the resume. */
  readonly atPause?: boolean;
}

/**
 * An exported take: its WAV file (a ByteString) and, with compression wanted at the end, its
 * Ogg Speex stream, byte for byte the one `encodeFile` makes of that WAV file, or why it could
 * not be made (absent when the take had to be built without its worker). A take encoded while
 * it recorded, from the moment its encoder came, keeps only its stream: it has no WAV file, and
 * `compressed` carries the stream, which the main thread finished itself when the worker failed
 * (as a stream goes on, so not byte for byte `encodeFile`'s; all the same whether compression is
 * still wanted at the end).
 */
export interface ExportedTake {
  readonly wav?: ByteString | undefined;
  /**
   * The texts that `wav` is joined from, in order: reading them rather than `wav` spares the
   * engine its first read of the joined text, which copies the whole take at once.
   */
  readonly wavPieces?: readonly ByteString[] | undefined;
  /** The take's length, in samples at TAKE_SAMPLE_RATE. */
  readonly samples: number;
  readonly compressed?: CompressedTake | undefined;
}

/** The take's Ogg Speex stream (a ByteString), or why it could not be made. */
export type CompressedTake = { readonly ogg: ByteString } | { readonly failure: string };

/** Builds a component on a source node of an audio context. */
export type CreatePcmRecorder = (source: AudioNode) => PcmRecorder;

/** Sample rate of every exported take. */
export const TAKE_SAMPLE_RATE = 11025;

/**
 * A take's capture node, in either form that audio engines offer (`capture.ts` chooses): it
 * sends mono samples to the main thread over the port it is given, then one end mark.
 */
export interface Capture {
  /**
   * Stops taking samples: what the node already holds still goes to the main thread,
   * followed by the end mark. Idempotent.
   */
  stop(): void;
  /**
   * Takes no samples until `resume`: what the node holds goes to the main thread, followed by a
   * pause mark. Idempotent.
   */
  pause(): void;
  resume(): void;
  /** Takes the samples of `source` (of the same context) from now on, in place of the source it had. */
  connectSource(source: AudioNode): void;
  /** Stops, then lets go of the node and its ports. */
  release(): void;
}

export interface CaptureEvents {
  /** The first samples have arrived at the node. */
  onStarted(): void;
  onError(error: Error): void;
  /** The node went away before it could send its end mark (its audio context was closed). */
  onLost(): void;
}
