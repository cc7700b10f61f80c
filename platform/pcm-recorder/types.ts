/**
 * The PCM recorder component: captures the samples that flow through an audio source node
 * and exports the take as a WAV file: mono, 16-bit little-endian, 11025 samples per second,
 * with a 44-byte header.
 */
export interface PcmRecorder {
  /**
   * Starts capturing. `onStarted` runs once, when the first real samples have arrived (so a
   * take never loses its start). `onError` runs instead if capturing cannot begin.
   */
  start(onStarted: () => void, onError?: (error: Error) => void): void;
  /** Stops capturing; the samples taken so far stay for `exportWav`. Idempotent. */
  stop(): void;
  /**
   * Exports the take as a complete WAV file, answered later and once. Afterwards the component
   * has released its nodes and its worker.
   */
  exportWav(onWav: (wav: Uint8Array) => void, onError?: (error: Error) => void): void;
}

/** Builds a component on a source node of an audio context. */
export type CreatePcmRecorder = (source: AudioNode) => PcmRecorder;

/** Sample rate of every exported take. */
export const TAKE_SAMPLE_RATE = 11025;
