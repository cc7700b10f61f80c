/*
 * Runs encoder and decoder through their whole life thousands of times and compares the size of
 * the module memory, which can grow but never shrink, after 100 and after 10,000 cycles.
 */
import { describe, expect, it } from 'vitest';
import { SpeexDecoder, SpeexEncoder } from '../../codec/index.ts';
import { heap } from '../../codec/libspeex/index.ts';
import { speechLike } from '../helpers/speech.ts';

describe('processor lifetimes', () => {
  it('10,000 cycles of construct, init, process and close leave the module memory as after 100', () => {
    const speech = speechLike(400, 8000);
    const cycle = (mode: number) => {
      const encoder = new SpeexEncoder({ mode });
      encoder.init();
      const { bytes, segments } = encoder.processBytes(speech);
      const decoder = new SpeexDecoder({ mode });
      decoder.init();
      const decoded = decoder.processBytes(bytes, segments);
      decoder.process(new Uint8Array(3000)); // an oversized packet grows the packet buffer
      encoder.close();
      decoder.close();
      return decoded;
    };
    // Alternates modes 0 and 1, so both have claimed their working memory before the size is
    // noted.
    for (let i = 0; i < 100; i++) cycle(i % 2);
    const after100 = heap.size;
    for (let i = 100; i < 10_000; i++) cycle(i % 2);
    expect(heap.size).toBe(after100);
  });
});
