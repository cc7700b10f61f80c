/**
 * Builds a take from float samples as they come: resamples them to the take's rate, keeps
 * them as 16-bit little-endian chunks (memory grows with the take only) and joins them into
 * one WAV file at the end.
 */
import { TAKE_SAMPLE_RATE } from './types.ts';
import { createResampler } from './resampler.ts';
import { WAV_HEADER_SIZE } from '../../formats/index.ts';
import { wavHeader } from './wav-header.ts';

export interface TakeWriter {
  /** Adds mono float samples (nominally -1..1) at the input rate. */
  push(samples: Float32Array): void;
  /** Ends the take and returns the complete WAV file; the writer cannot be used afterwards. */
  finish(): Uint8Array<ArrayBuffer>;
}

export function createTakeWriter(inputRate: number): TakeWriter {
  const resampler = createResampler(inputRate, TAKE_SAMPLE_RATE);
  let chunks: Uint8Array[] = [];
  let sampleCount = 0;
  let finished = false;

  const keep = (samples: Float32Array) => {
    if (samples.length === 0) return;
    chunks.push(toPcm16(samples));
    sampleCount += samples.length;
  };

  return {
    push(samples) {
      if (finished) throw new Error('the take is already finished');
      keep(resampler.push(samples));
    },
    finish() {
      if (finished) throw new Error('the take is already finished');
      finished = true;
      keep(resampler.flush());
      const wav = new Uint8Array(WAV_HEADER_SIZE + 2 * sampleCount);
      wav.set(wavHeader(sampleCount, TAKE_SAMPLE_RATE));
      let offset = WAV_HEADER_SIZE;
      for (const chunk of chunks) {
        wav.set(chunk, offset);
        offset += chunk.length;
      }
      chunks = [];
      return wav;
    },
  };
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
