/**
 * Builds a take from float samples as they come: resamples them to the take's rate, keeps
 * them as 16-bit little-endian chunks (memory grows with the take only) and joins them into
 * one WAV file at the end.
 */
import { TAKE_SAMPLE_RATE } from './types.ts';
import { createResampler } from './resampler.ts';
import { bytesToByteString, WAV_HEADER_SIZE } from '../../formats/index.ts';
import { wavHeader } from './wav-header.ts';

export interface TakeWriter {
  /** Adds mono float samples (nominally -1..1) at the input rate; returns the take's new samples (16-bit little-endian). */
  push(samples: Float32Array): Uint8Array;
  /** Ends the input: returns the take's last samples, held back by the resampler. */
  flush(): Uint8Array;
  /** The take's samples so far, in order (16-bit little-endian chunks). */
  kept(): readonly Uint8Array[];
  /** Ends the take and returns the complete WAV file; the writer cannot be used afterwards. */
  finish(): Uint8Array<ArrayBuffer>;
  /**
   * The WAV file that `finish` returned, as a ByteString: its samples' part is built chunk by
   * chunk as they come, so that only a join is left at the end.
   */
  text(): string;
}

export function createTakeWriter(inputRate: number): TakeWriter {
  const resampler = createResampler(inputRate, TAKE_SAMPLE_RATE);
  let chunks: Uint8Array[] = [];
  let texts: string[] = [];
  let header: Uint8Array | undefined;
  let sampleCount = 0;
  let flushed = false;
  let finished = false;

  const keep = (samples: Float32Array): Uint8Array => {
    const pcm = toPcm16(samples);
    if (pcm.length === 0) return pcm;
    chunks.push(pcm);
    texts.push(bytesToByteString(pcm));
    sampleCount += samples.length;
    return pcm;
  };

  const writer: TakeWriter = {
    push(samples) {
      if (flushed) throw new Error('the take is already finished');
      return keep(resampler.push(samples));
    },
    flush() {
      if (flushed) throw new Error('the take is already finished');
      flushed = true;
      return keep(resampler.flush());
    },
    kept: () => chunks,
    finish() {
      if (finished) throw new Error('the take is already finished');
      if (!flushed) writer.flush();
      finished = true;
      const wav = new Uint8Array(WAV_HEADER_SIZE + 2 * sampleCount);
      header = wavHeader(sampleCount, TAKE_SAMPLE_RATE);
      wav.set(header);
      let offset = WAV_HEADER_SIZE;
      for (const chunk of chunks) {
        wav.set(chunk, offset);
        offset += chunk.length;
      }
      chunks = [];
      return wav;
    },
    text() {
      if (!header) throw new Error('the take is not finished yet');
      const text = bytesToByteString(header) + texts.join('');
      texts = [];
      return text;
    },
  };
  return writer;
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
