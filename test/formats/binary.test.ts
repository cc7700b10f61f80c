/*
 * Checks the Binary codecs, which turn numbers into byte strings and back at fixed widths, lowest
 * byte first unless the complement flag is set. Tables pin exact bytes for edge values, and
 * fast-check properties then try random values over whole ranges. The last group covers the
 * conversions that take any width and the lookup of a codec by kind and bit count.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Binary } from '../../formats/index.ts';
import { hex, toHex } from '../helpers/hex.ts';

describe('Binary encoders', () => {
  // Q values are scaled by 32767 above zero and 32768 below at 16 bits, then rounded down: 0.5
  // gives 16383.5 and so 0x3fff, and a tiny negative gives -1, or ff ff. Input beyond the range is
  // not clamped: 1.5 gives 49150, or 0xbffe, which reads back as negative. NaN and Infinity give
  // 0.
  it.each([
    ['fromQ16', 1, 'ff 7f'],
    ['fromQ16', -1, '00 80'],
    ['fromQ16', 0.5, 'ff 3f'],
    ['fromQ16', -0.5, '00 c0'],
    ['fromQ16', -0.000000001, 'ff ff'],
    ['fromQ16', 0, '00 00'],
    ['fromQ16', -0, '00 00'],
    ['fromQ16', 1.5, 'fe bf'],
    ['fromQ32', 1, 'ff ff ff 7f'],
    ['fromQ32', -1, '00 00 00 80'],
    ['fromQ24', 1, 'ff ff 7f'],
    ['fromQ24', -1, '00 00 80'],
    ['fromQ8', 1, '7f'],
    ['fromQ8', -1, '80'],
    ['fromQ8', 0.5, '3f'],
    ['fromInt16', -1, 'ff ff'],
    ['fromInt16', -1.5, 'fe ff'],
    ['fromInt32', -2147483648, '00 00 00 80'],
    ['fromInt8', 200, 'c8'],
    ['fromUint8', -1, 'ff'],
    ['fromUint8', 256, '00'],
    ['fromUint16', 65535.9, 'ff ff'],
    ['fromUint32', 406, '96 01 00 00'],
    ['fromUint32', 2 ** 32 + 7, '07 00 00 00'],
    ['fromUint16', NaN, '00 00'],
    ['fromQ16', Infinity, '00 00'],
  ] as const)('%s(%d) gives %s', (name, x, bytes) => {
    expect(toHex(Binary[name](x))).toBe(bytes);
  });

  it('writes the complement form most significant first, each byte as 255 minus itself', () => {
    // The number 1 is 00 01 with the high byte first, and 255 minus each byte gives ff fe.
    expect(toHex(Binary.fromUint16(1, true))).toBe('ff fe');
    expect(toHex(Binary.fromUint32(0x01020304, true))).toBe('fe fd fc fb');
    expect(toHex(Binary.fromQ16(-1, true))).toBe('7f ff');
  });
});

describe('Binary decoders', () => {
  // The scale follows the sign that was read, so 00 c0 is -16384 / 32768. Input shorter than the
  // width counts its missing high bytes as 0: a lone ff is 255 and stays positive.
  it.each([
    ['toQ16', 'ff 3f', 16383 / 32767],
    ['toQ16', '00 c0', -0.5],
    ['toQ16', 'ff 7f', 1],
    ['toQ16', '00 80', -1],
    ['toQ16', 'ff ff', -1 / 32768],
    ['toQ16', 'fe bf', (49150 - 65536) / 32768],
    ['toQ16', 'ff', 255 / 32767],
    ['toQ8', '3f', 63 / 127],
    ['toQ32', '00 00 00 80', -1],
    ['toQ24', 'ff ff 7f', 1],
    ['toInt16', 'ff ff', -1],
    ['toUint16', 'ff ff', 65535],
    ['toInt8', 'c8', -56],
    ['toUint16', '05', 5],
    ['toUint32', '96 01 00 00', 406],
    ['toInt32', 'ff ff ff ff', -1],
  ] as const)('%s(%s) gives %d', (name, bytes, value) => {
    expect(Binary[name](hex(bytes))).toBeCloseTo(value, 15);
  });

  it('reads the complement form back', () => {
    expect(Binary.toUint16(hex('ff fe'), true)).toBe(1);
    // The flag has to be the same on both sides, since nothing in the bytes tells which form they
    // are in.
    expect(Binary.toInt16(Binary.fromInt16(-300, true), true)).toBe(-300);
  });

  it('accepts a byte array as well as a ByteString', () => {
    expect(Binary.toUint32(new Uint8Array([0x96, 0x01, 0, 0]))).toBe(406);
  });

  it('round-trips every whole number in range, with and without the complement flag', () => {
    const cases = [
      ['Int32', -(2 ** 31), 2 ** 31 - 1],
      ['Int16', -32768, 32767],
      ['Int8', -128, 127],
      ['Uint32', 0, 2 ** 32 - 1],
      ['Uint16', 0, 65535],
      ['Uint8', 0, 255],
    ] as const;
    for (const [kind, min, max] of cases) {
      // The functions are taken off Binary and called on their own, so they must not rely on this.
      const from = Binary[`from${kind}`];
      const to = Binary[`to${kind}`];
      fc.assert(fc.property(fc.integer({ min, max }), fc.boolean(), (x, flag) => to(from(x, flag), flag) === x));
    }
  });

  it('scales Q fractions by 2^(bits-1) below zero and 2^(bits-1) - 1 above', () => {
    fc.assert(
      fc.property(fc.double({ min: -1, max: 1, noNaN: true }), (x) => {
        const back = Binary.toQ16(Binary.fromQ16(x));
        // Rounding down puts the result at or below x by less than one step, at most 1/32767. The
        // 1e-12 allows for floating-point error in the division.
        return back <= x + 1e-12 && back > x - 1 / 32767 - 1e-12;
      }),
    );
  });
});

describe('Binary conversions and lookup', () => {
  it('convertToBinary keeps the low bits of the whole number at any width', () => {
    expect(toHex(Binary.convertToBinary(0x0102030405, 5))).toBe('05 04 03 02 01');
    // Bit 33 must survive, which the 32-bit bitwise operators of JavaScript would not allow.
    expect(toHex(Binary.convertToBinary(2 ** 33 + 5, 8))).toBe('05 00 00 00 02 00 00 00');
    expect(toHex(Binary.convertToBinary(-1, 8))).toBe('ff ff ff ff ff ff ff ff');
    // The fraction is cut toward zero here, giving -2, while fromInt16 above rounds -1.5 down to
    // -2.
    expect(toHex(Binary.convertToBinary(-2.7, 2))).toBe('fe ff');
    expect(toHex(Binary.convertToBinary(0x0102, 2, true))).toBe('fe fd');
    expect(Binary.convertToBinary(5, 0)).toBe('');
    expect(() => Binary.convertToBinary(5, -1)).toThrow(RangeError);
  });

  it('convertFromBinary combines however many bytes it gets', () => {
    expect(Binary.convertFromBinary(hex('01 02 03'))).toBe(0x030201);
    expect(Binary.convertFromBinary(hex('fe fd'), true)).toBe(0x0102);
    expect(Binary.convertFromBinary('')).toBe(0);
  });

  it('finds a codec by kind and width, and names the one that does not exist', () => {
    // The lookup returns the very function, not a wrapper. Widths differ by kind: Q has 24 bits,
    // Int does not.
    expect(Binary.encoder('Q', 16)).toBe(Binary.fromQ16);
    expect(Binary.decoder('Uint', 8)).toBe(Binary.toUint8);
    expect(() => Binary.encoder('Q', 12)).toThrow(/no 12-bit Q codec/);
    expect(() => Binary.decoder('Int', 24)).toThrow(/no 24-bit Int codec/);
    expect(() => Binary.decoder('Uint', 64)).toThrow(RangeError);
  });
});
