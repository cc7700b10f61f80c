/**
 * The option records take their known keys only: a misspelt key is a compile error (checked
 * by `tsc`, which runs before the tests), while at run time the codec still ignores it.
 */
import { describe, expect, it } from 'vitest';
import { SpeexEncoder, type CodecParams } from '../../codec/index.ts';
import { BitString, type BitStringOptions } from '../../formats/index.ts';

describe('exact option records', () => {
  it('refuse misspelt keys at compile time; a misspelt key that gets through changes nothing', () => {
    // @ts-expect-error `qualty` is no codec option
    const misspelt: CodecParams = { qualty: 3 };
    // @ts-expect-error `bigendian` is no BitString option
    const layoutOptions: BitStringOptions = { bigendian: true };
    const params: CodecParams = { quality: 3, mode: 0 };
    const options: BitStringOptions = { bigEndian: true };

    expect(new SpeexEncoder(misspelt).quality).toBe(new SpeexEncoder({}).quality);
    expect(new SpeexEncoder(params).quality).toBe(3);
    expect(new BitString('a:2', layoutOptions).bigEndian).toBe(false);
    expect(new BitString('a:2', options).bigEndian).toBe(true);
  });
});
