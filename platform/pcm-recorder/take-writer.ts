/**
 * Builds a take from float samples as they come: resamples them to the take's rate, keeps
 * them as 16-bit little-endian chunks (memory grows with the take only) and writes the WAV
 * file as a ByteString (one char a byte), its samples' part chunk by chunk as they come, so
 * that the text can be sent on in pieces while the take records and only the header, known at
 * the end, and the last samples are left when it ends.
 */
import { TAKE_SAMPLE_RATE } from './types.ts';
import { createResampler, type ResamplePosition } from './resampler.ts';
import { bytesToByteString, wav16Header, type ByteString } from '../../formats/index.ts';

export interface TakeWriter {
  /** Adds mono float samples (nominally -1..1) at the input rate; returns the take's new samples (16-bit little-endian). */
  push(samples: Float32Array): Uint8Array;
  /** Ends the input: returns the take's last samples, held back by the resampler. */
  flush(): Uint8Array;
  /**
   * The take's samples that the writer keeps, in order (16-bit little-endian chunks): every
   * sample while it keeps them (the default), from the start or from the last `keep(true)`.
   */
  kept(): readonly Uint8Array[];
  /**
   * Whether the writer keeps the samples: off, it lets go of those it kept and keeps none; on,
   * it keeps from the samples whose text is still waiting (not yet taken) on.
   */
  keep(on: boolean): void;
  /** The length of the text that `takeText` would give now. */
  readonly textWaiting: number;
  /** The text of the samples added since the last call: the WAV file's samples, piece by piece. */
  takeText(): ByteString;
  /**
   * Where the take is now: a writer made with it, fed the input from sample
   * `max(0, position().input)` on, writes the rest of this take's samples exactly.
   */
  position(): ResamplePosition;
  /**
   * Ends the take (flushing it) and returns the WAV file's header for all its samples, as a
   * ByteString: the file is this followed by every piece of `takeText`, the last taken after
   * this. The writer takes no more samples afterwards.
   */
  finish(): ByteString;
}

/** A writer of a take from its start, or one that goes on from `from`, a position of an earlier writer of it. */
export function createTakeWriter(inputRate: number, from?: ResamplePosition): TakeWriter {
  const resampler = createResampler(inputRate, TAKE_SAMPLE_RATE, from);
  let keeping = true;
  let chunks: Uint8Array[] = [];
  /** The samples whose text has not been taken yet. */
  let waiting: Uint8Array[] = [];
  let textWaiting = 0;
  let sampleCount = from?.output ?? 0;
  let flushed = false;

  const keep = (pcm: Uint8Array): Uint8Array => {
    if (pcm.length === 0) return pcm;
    if (keeping) chunks.push(pcm);
    waiting.push(pcm);
    textWaiting += pcm.length;
    sampleCount += pcm.length / 2;
    return pcm;
  };
  const usable = () => {
    if (flushed) throw new Error('the take is already finished');
  };

  const writer: TakeWriter = {
    push(samples) {
      usable();
      return keep(toPcm16(resampler.push(samples)));
    },
    flush() {
      usable();
      flushed = true;
      return keep(toPcm16(resampler.flush()));
    },
    kept: () => chunks,
    keep(on) {
      if (on === keeping) return;
      keeping = on;
      chunks = on ? [...waiting] : [];
    },
    get textWaiting() {
      return textWaiting;
    },
    takeText() {
      const text = waiting.map(bytesToByteString).join('');
      waiting = [];
      textWaiting = 0;
      return text;
    },
    position: () => resampler.position(),
    finish() {
      if (!flushed) writer.flush();
      return bytesToByteString(wav16Header(sampleCount, TAKE_SAMPLE_RATE));
    },
  };
  return writer;
}

/** The WAV header of a take and the text of its samples from `from` on (from the start without it), fed the input from there. */
export function finishTake(
  inputRate: number,
  chunks: readonly Float32Array[],
  from?: ResamplePosition,
): { header: ByteString; rest: ByteString } {
  const writer = createTakeWriter(inputRate, from);
  writer.keep(false);
  for (const chunk of chunks) writer.push(chunk);
  const header = writer.finish();
  return { header, rest: writer.takeText() };
}

/** Float samples to 16-bit little-endian integers, clipped to full scale. */
export function toPcm16(samples: Float32Array): Uint8Array {
  const bytes = new Uint8Array(2 * samples.length);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i] as number));
    view.setInt16(2 * i, Math.round(s * 32767), true);
  }
  return bytes;
}
