/**
 * Small audio helpers for the browser tests: WAV files made and read, and the level of a
 * frequency in a run of samples.
 */

export interface WavInfo {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  /** The samples of the first channel, as numbers in -1..1. */
  samples: Float32Array;
}

/** A mono 16-bit WAV file of the given samples (-1..1). */
export function makeWav(samples: Float32Array, sampleRate: number): Uint8Array {
  const bytes = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples.length * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true); // fmt chunk size
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // channels
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true); // byte rate
  view.setUint16(32, 2, true); // block align
  view.setUint16(34, 16, true); // bits per sample
  ascii(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i] ?? 0));
    view.setInt16(44 + i * 2, Math.round(s * 32767), true);
  }
  return bytes;
}

/** `seconds` of the sum of sine tones, each { hz, amplitude }. */
export function tones(seconds: number, sampleRate: number, parts: { hz: number; amplitude: number }[]): Float32Array {
  const out = new Float32Array(Math.round(seconds * sampleRate));
  for (let i = 0; i < out.length; i++) {
    let v = 0;
    for (const { hz, amplitude } of parts) v += amplitude * Math.sin((2 * Math.PI * hz * i) / sampleRate);
    out[i] = v;
  }
  return out;
}

/** Reads a PCM WAV file (16-bit), walking its chunks. */
export function readWav(bytes: Uint8Array): WavInfo {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 12 || text(0) !== 'RIFF' || text(8) !== 'WAVE') throw new Error('not a RIFF WAVE file');
  let format: { channels: number; sampleRate: number; bitsPerSample: number } | undefined;
  for (let at = 12; at + 8 <= bytes.length; ) {
    const id = text(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      format = { channels: view.getUint16(body + 2, true), sampleRate: view.getUint32(body + 4, true), bitsPerSample: view.getUint16(body + 14, true) };
    } else if (id === 'data') {
      if (!format) throw new Error('data chunk before fmt chunk');
      if (format.bitsPerSample !== 16) throw new Error(`expected 16-bit samples, found ${format.bitsPerSample}`);
      const frames = Math.floor(Math.min(size, bytes.length - body) / (2 * format.channels));
      const samples = new Float32Array(frames);
      for (let i = 0; i < frames; i++) samples[i] = view.getInt16(body + i * 2 * format.channels, true) / 32768;
      return { ...format, samples };
    }
    at = body + size + (size & 1);
  }
  throw new Error('no data chunk');
}

/** The samples under a Hann window, which keeps a tone's energy close to its own frequency. */
function hann(samples: Float32Array): Float32Array {
  const n = samples.length;
  return samples.map((v, i) => v * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1))));
}

/** Goertzel level of `hz` in already windowed samples, in dB; a full-scale sine reads about 0. */
function goertzelDb(windowed: Float32Array, sampleRate: number, hz: number): number {
  const coefficient = 2 * Math.cos((2 * Math.PI * hz) / sampleRate);
  let s1 = 0;
  let s2 = 0;
  for (const v of windowed) {
    const s0 = v + coefficient * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  const power = s1 * s1 + s2 * s2 - coefficient * s1 * s2;
  // The Hann window keeps half the amplitude: a sine of amplitude a gives |X| = a * n / 4.
  return 10 * Math.log10(Math.max(power, 1e-30)) - 20 * Math.log10(windowed.length / 4);
}

/** The strongest frequency between `from` and `to` Hz, searched in steps of `step` Hz. */
export function strongestFrequency(
  samples: Float32Array,
  sampleRate: number,
  from = 20,
  to = sampleRate / 2,
  step = 1,
): { hz: number; db: number } {
  const windowed = hann(samples);
  let best = { hz: from, db: -Infinity };
  for (let hz = from; hz <= to; hz += step) {
    const db = goertzelDb(windowed, sampleRate, hz);
    if (db > best.db) best = { hz, db };
  }
  return best;
}

/** The highest level, in dB, within `width` Hz either side of `hz`. */
export function peakNearDb(samples: Float32Array, sampleRate: number, hz: number, width: number): number {
  return strongestFrequency(samples, sampleRate, hz - width, hz + width, 1).db;
}
