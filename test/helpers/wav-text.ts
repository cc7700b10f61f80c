/** A take's WAV file as the PCM recorder component writes it, made at once for comparison. */
import type { ByteString } from '../../formats/index.ts';
import type { ResamplePosition } from '../../platform/pcm-recorder/resampler.ts';
import { finishTake } from '../../platform/pcm-recorder/take-writer.ts';

/**
 * The whole WAV file of a take's samples, at once; with `from`, the rest of a take written
 * elsewhere up to that position, as `sent` (its samples' text), fed the input from there on.
 */
export function wavTextOf(
  inputRate: number,
  chunks: readonly Float32Array[],
  from?: { position: ResamplePosition; sent: ByteString },
): ByteString {
  const { header, rest } = finishTake(inputRate, chunks, from?.position);
  return header + (from?.sent ?? '') + rest;
}
