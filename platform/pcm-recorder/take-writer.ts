/**
 * Builds a take from float samples as they come: resamples them to the take's rate, keeps
 * them as 16-bit little-endian chunks (memory grows with the take only) and writes the WAV
 * file as a ByteString (one char a byte), its samples' part chunk by chunk as they come, so
 * that the text can be sent on in pieces while the take records and only the header, known at
 * the end, and the last samples are left when it ends.
 */
import { TAKE_SAMPLE_RATE } from './types.ts';
import { createResampler } from './resampler.ts';
import { bytesToByteString, type ByteString } from '../../formats/index.ts';
import { wavHeader } from './wav-header.ts';

export interface TakeWriter {
  /** Adds mono float samples (nominally -1..1) at the input rate; returns the take's new samples (16-bit little-endian). */
  push(samples: Float32Array): Uint8Array;
  /** Ends the input: returns the take's last samples, held back by the resampler. */
  flush(): Uint8Array;
  /** The take's samples so far, in order (16-bit little-endian chunks). */
  kept(): readonly Uint8Array[];
  /** The length of the text that `takeText` would give now. */
  readonly textWaiting: number;
  /** The text of the samples added since the last call: the WAV file's samples, piece by piece. */
  takeText(): ByteString;
  /**
   * Ends the take (flushing it) and returns the WAV file's header for all its samples, as a
   * ByteString: the file is this followed by every piece of `takeText`, the last taken after
   * this. The writer takes no more samples afterwards.
   */
  finish(): ByteString;
}

export function createTakeWriter(inputRate: number): TakeWriter {
  const resampler = createResampler(inputRate, TAKE_SAMPLE_RATE);
  const chunks: Uint8Array[] = [];
  let texts: string[] = [];
  let textWaiting = 0;
  let sampleCount = 0;
  let flushed = false;

  const keep = (pcm: Uint8Array): Uint8Array => {
    if (pcm.length === 0) return pcm;
    chunks.push(pcm);
    texts.push(bytesToByteString(pcm));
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
    get textWaiting() {
      return textWaiting;
    },
    takeText() {
      const text = texts.join('');
      texts = [];
      textWaiting = 0;
      return text;
    },
    finish() {
      if (!flushed) writer.flush();
      return bytesToByteString(wavHeader(sampleCount, TAKE_SAMPLE_RATE));
    },
  };
  return writer;
}

/** The whole WAV file of a take's samples, at once. */
export function wavTextOf(inputRate: number, chunks: readonly Float32Array[]): ByteString {
  const writer = createTakeWriter(inputRate);
  for (const chunk of chunks) writer.push(chunk);
  const header = writer.finish();
  return header + writer.takeText();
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
