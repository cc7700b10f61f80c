/*
 * Holds the WebAssembly dot product to the plain script form, bit for bit, by filling both spaces
 * with the same values and comparing sums over the same stretches.
 */
import { describe, expect, it } from 'vitest';
import { createDotSpace, scriptSpace } from '../../platform/pcm-recorder/dot-product.ts';
import { DOT_PRODUCT_MODULE } from '../../platform/pcm-recorder/dot-product-module.ts';

/** A deterministic spread of values, as a filter table and speech would give. */
function fill(floats: Float32Array, seed: number): void {
  let x = seed;
  for (let i = 0; i < floats.length; i++) {
    // The product can pass 2^53 and lose low bits, but it does so identically each time, so both
    // spaces get equal values.
    x = (x * 1103515245 + 12345) % 2147483648;
    // Every seventh value lies within 1 of zero and the others within 0.005, so the order of
    // additions can show in the rounding.
    floats[i] = (x / 2147483648 - 0.5) * (i % 7 === 0 ? 2 : 0.01);
  }
}

describe('the resampler dot product', () => {
  it('is on WebAssembly where the engine has it (Node has)', () => {
    expect(WebAssembly.validate(Uint8Array.from(atob(DOT_PRODUCT_MODULE), (c) => c.charCodeAt(0)))).toBe(true);
    expect(createDotSpace(16).simd).toBe(true);
  });

  it('gives the plain form’s bits at any offsets and lengths, before and after the space grows', () => {
    const wasm = createDotSpace(1000);
    const plain = scriptSpace(1000);
    for (const space of [wasm, plain]) {
      space.reserve(300_000); // past the first memory page: the views move
      fill(space.floats.subarray(0, 300_000), 7);
    }
    for (const [a, b, n] of [
      [0, 1000, 4],
      [3, 1000, 224],
      [5, 1001, 244],
      [123_457, 17, 244],
      [299_000, 0, 1000],
    ] as const) {
      const got = wasm.dot(a, b, n);
      // Object.is allows no tolerance and even tells 0 from -0.
      expect(Object.is(got, plain.dot(a, b, n))).toBe(true);
      // and the sum it stands for, to rounding
      let sum = 0;
      for (let k = 0; k < n; k++) sum += (plain.floats[a + k] as number) * (plain.floats[b + k] as number);
      expect(got).toBeCloseTo(sum, 12);
    }
  });
});
