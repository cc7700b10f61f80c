/*
 * Checks `Stream`, which reads numbers and raw bytes off the front of a byte string. Reading or
 * skipping shortens `data`, so within a case each expectation depends on the calls before it. The
 * cases cover input that runs out, the numeric readers, bulk reads into an array, and readers
 * registered by name and width.
 */
import { describe, expect, it } from 'vitest';
import { Binary, Stream } from '../../formats/index.ts';
import { hex } from '../helpers/hex.ts';

describe('Stream', () => {
  it('reads a short last value from the bytes left, then stays empty and reads 0', () => {
    const s = new Stream(hex('01 02 03 04 05'));
    expect(s.readUint32()).toBe(0x04030201);
    // Four bytes are gone, so only 05 is left and decodes as 5, as if the absent high bytes were
    // zero.
    expect(s.readUint32()).toBe(5);
    expect(s.data).toBe('');
    expect(s.skip(1)).toBe(0);
    expect(s.readInt16()).toBe(0);
    expect(s.read(3)).toBe('');
  });

  it('read returns what remains when fewer bytes remain than asked', () => {
    const s = new Stream('abcd');
    expect(s.read(10)).toBe('abcd');
    expect(s.data).toBe('');
  });

  it('skip removes bytes and returns how many remain; data shows the rest', () => {
    const s = new Stream('abcdef');
    // The result counts what is left, 6 - 2 = 4, and not what was skipped. Skipping past the end
    // gives 0, never a negative count.
    expect(s.skip(2)).toBe(4);
    expect(s.data).toBe('cdef');
    expect(s.read(1)).toBe('c');
    expect(s.skip(10)).toBe(0);
  });

  it('each reader decodes its width with the decoder of the same kind, the flag passed on', () => {
    // Values lie low byte first: ff 7f is 32767 and reads as 1, 00 80 is -32768 and reads as -1,
    // c8 is 200 - 256 = -56.
    const bytes = hex('ff 7f 00 80 c8 fe ff ff ff ff 7f ff fe');
    const s = new Stream(bytes);
    expect(s.readQ16()).toBe(1);
    expect(s.readQ16()).toBe(-1);
    expect(s.readInt8()).toBe(-56);
    expect(s.readInt16()).toBe(-2);
    expect(s.readQ24()).toBe(-1 / 8388608);
    expect(s.readUint8()).toBe(0x7f);
    expect(s.readUint16(true)).toBe(1);
    const t = new Stream(
      Binary.fromQ32(-1) + Binary.fromQ8(1) + Binary.fromInt32(-5) + Binary.fromUint32(406) + Binary.fromQ32(-0.5),
    );
    expect([t.readQ32(), t.readQ8(), t.readInt32(), t.readUint32(), t.readQ32()]).toEqual([-1, 1, -5, 406, -0.5]);
  });

  it.each([
    [6, 3],
    [7, 4],
  ])('readBuffer Uint16 into 10 elements from %d bytes fills %d and leaves the rest', (bytes, filled) => {
    // Seven bytes hold three whole values and a lone 04, which still counts as a fourth. The -7
    // filler shows that elements past the returned count stay untouched.
    const s = new Stream(hex('01 00 02 00 03 00 04 00').slice(0, bytes));
    const target = new Array<number>(10).fill(-7);
    expect(s.readBuffer(target, 16, 'Uint')).toBe(filled);
    expect(target).toEqual([1, 2, 3, 4].slice(0, filled).concat(new Array(10 - filled).fill(-7)));
    expect(s.data).toBe('');
  });

  it('readBuffer stores into a typed target and stops when the target is full', () => {
    const s = new Stream(Binary.fromQ16(0.5) + Binary.fromQ16(-1) + Binary.fromQ16(1));
    const target = new Float32Array(2);
    expect(s.readBuffer(target, 16, 'Q')).toBe(2);
    // 0.5 * 32767 = 16383.5 is stored as 16383, so it does not come back as exactly 0.5.
    expect(Array.from(target)).toEqual([Math.fround(16383 / 32767), -1]);
    expect(s.data).toBe(Binary.fromQ16(1));
  });

  it('names a reader that does not exist', () => {
    const s = new Stream('abcd');
    expect(() => s.readBuffer([0], 12, 'Q')).toThrow(/readQ12/);
    expect(() => s.readType('Int', 24)).toThrow(/readInt24/);
    // The lookup fails before any byte is consumed.
    expect(s.data).toBe('abcd');
  });

  it('newType registers a reader for every stream', () => {
    const bigEndian16 = (b: string): number => Binary.toUint16(b.split('').reverse().join(''));
    // The registration belongs to the class, so streams created afterwards find it. Reversing 01
    // 02 before the low-byte-first decode gives 0x0102.
    Stream.newType('BE', 16, bigEndian16);
    expect(new Stream(hex('01 02')).readType('BE', 16)).toBe(0x0102);
    expect(new Stream(hex('00 05 00 06')).readBuffer([0, 0], 16, 'BE')).toBe(2);
    expect(() => Stream.newType('Q', 12, bigEndian16)).toThrow(/multiple of 8/);
  });
});
