/** Faults that fuzzing found in the byte formats, kept as small fixtures. */
import { describe, expect, it } from 'vitest';
import { PCMData } from '../../formats/index.ts';

/** A 44-byte WAV header, mono, whose data chunk declares `dataSize` bytes that are not there. */
function header(bytesPerSample: number, dataSize: number): Uint8Array {
  const bytes = new Uint8Array(44);
  const view = new DataView(bytes.buffer);
  bytes.set([0x52, 0x49, 0x46, 0x46]); // "RIFF"
  view.setUint32(4, 36, true);
  bytes.set([0x57, 0x41, 0x56, 0x45, 0x66, 0x6d, 0x74, 0x20], 8); // "WAVE", "fmt "
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 8000, true);
  view.setUint32(28, 8000 * bytesPerSample, true);
  view.setUint16(32, bytesPerSample, true);
  view.setUint16(34, 8 * bytesPerSample, true);
  bytes.set([0x64, 0x61, 0x74, 0x61], 36); // "data"
  view.setUint32(40, dataSize, true);
  return bytes;
}

describe('PCMData.decode of a data chunk that declares more than the file holds', () => {
  // A damaged or streamed header (data size 0xFFFFFFFF) made decode allocate up to 16 GB and
  // spend most of a minute filling it, for a file of 44 bytes.
  it.each([1, 2, 4])('makes at most one sample per byte of the file (%d-byte samples)', (width) => {
    const record = PCMData.decodeBytes(header(width, 0xffffffff));
    expect(record.sampleRate).toBe(8000);
    expect(record.data?.length).toBe(44);
  });
});
