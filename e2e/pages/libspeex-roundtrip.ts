/** Encodes and decodes a second of a tone through the codec layer; runs in a page or a worker. */
import { SpeexDecoder, SpeexEncoder } from '../../codec/index.ts';
import { inWorker } from '../../codec/log.ts';

export interface RoundTrip {
  inWorker: boolean;
  segments: number[];
  decodedLength: number;
  peak: number;
}

export function roundTrip(label: string): RoundTrip {
  const samples = Int16Array.from({ length: 8000 }, (_, i) =>
    Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 8000)),
  );
  const encoder = new SpeexEncoder({});
  encoder.init();
  encoder.set('complexity', 3); // logs a line, which a worker discards
  const { bytes, segments } = encoder.process(samples);
  const decoder = new SpeexDecoder({});
  decoder.init();
  decoder.set('quality', 8); // libspeex warns through its stderr
  const decoded = decoder.process(bytes, segments);
  encoder.close();
  decoder.close();
  if (typeof decoded === 'number') throw new Error(`${label}: decoding failed with ${decoded}`);
  let peak = 0;
  for (const v of decoded) peak = Math.max(peak, Math.abs(v));
  return { inWorker: inWorker(), segments: [...new Set(segments)], decodedLength: decoded.length, peak };
}
