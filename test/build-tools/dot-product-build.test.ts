/*
 * Rebuilds the dot product module from its C source and requires the committed TypeScript file to
 * equal the result exactly, within a minute.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { compileDotProduct, moduleSource } from '../../build-tools/dot-product/build.mjs';

describe('the dot product module', () => {
  it('is what its C source compiles to', async () => {
    const committed = readFileSync(
      new URL('../../platform/pcm-recorder/dot-product-module.ts', import.meta.url),
      'utf8',
    );
    expect(committed).toBe(moduleSource(await compileDotProduct()));
  }, 60_000);
});
