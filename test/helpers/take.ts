/** Takes as the PCM recorder component exports them: a 44-byte WAV header, then 16-bit mono samples. */

export interface TakeHeader {
  sampleRate: number;
  /** Defaults to sampleRate * 2. */
  byteRate?: number;
  /** Defaults to 2. */
  blockAlign?: number;
}

/** A 44-byte header and the samples, little-endian; `extra` bytes are appended after them. */
export function take(samples: ArrayLike<number>, header: TakeHeader, extra: ArrayLike<number> = []): Uint8Array {
  const out = new Uint8Array(44 + 2 * samples.length + extra.length);
  const view = new DataView(out.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => (out[at + i] = c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, out.length - 8, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // integer PCM
  view.setUint16(22, 1, true); // one channel
  view.setUint32(24, header.sampleRate, true);
  view.setUint32(28, header.byteRate ?? header.sampleRate * 2, true);
  view.setUint16(32, header.blockAlign ?? 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, 2 * samples.length + extra.length, true);
  for (let i = 0; i < samples.length; i++) view.setInt16(44 + 2 * i, samples[i] as number, true);
  out.set(extra, 44 + 2 * samples.length);
  return out;
}
