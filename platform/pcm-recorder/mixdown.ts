/**
 * Writes the average of the channels, from frame `from` on, into `out` from `offset` on, as
 * far as both reach; returns the number of frames written.
 */
export function mixDown(channels: readonly Float32Array[], from: number, out: Float32Array, offset: number): number {
  const first = channels[0];
  if (!first) return 0;
  const frames = Math.max(0, Math.min(first.length - from, out.length - offset));
  if (channels.length === 1) {
    // A plain copy: this runs for every render quantum on the audio thread, where a view
    // (`subarray`) made each time would be garbage for the thread's collector.
    for (let i = 0; i < frames; i++) out[offset + i] = first[from + i] as number;
    return frames;
  }
  const scale = 1 / channels.length;
  for (let i = 0; i < frames; i++) {
    let sum = 0;
    for (let c = 0; c < channels.length; c++) sum += (channels[c] as Float32Array)[from + i] as number;
    out[offset + i] = sum * scale;
  }
  return frames;
}
