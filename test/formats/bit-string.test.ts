/*
 * Checks BitString, which compiles a text layout of named fields and then packs records into byte
 * strings or unpacks them by it. The first group looks at the compiled fields and their fixed
 * length, the second at the bytes produced and read, the last at the errors. Three real layouts,
 * the Ogg page header and the two Speex packets, run through the groups beside small made-up ones.
 * Compiling accepts fields that cannot be packed; those fail when pack or unpack reaches them.
 */
import { describe, expect, it } from 'vitest';
import { BitString } from '../../formats/index.ts';
import { hex, toHex } from '../helpers/hex.ts';

/**
 * Fields are separated by commas, each a name, a size after the colon and a type after the slash.
 * A size can name an earlier field, so segments holds pageSegments bytes, and an underscore takes
 * whatever is left.
 */
const PAGE =
  'capturePattern:4/char,version:1,headerType:1,granulePos:8,serial:4,sequence:4,checksum:4,pageSegments:1,segments:pageSegments/char,frames:_,';
const SPEEX_HEADER =
  'speex_string:8/char,speex_version_string:20/char,speex_version_id/int,header_size/int,rate/int,mode/int,mode_bitstream_version/int,nb_channels/int,bitrate/int,frame_size/int,vbr/int,frames_per_packet/int,extra_headers/int,reserved1/int,reserved2/int';
const SPEEX_COMMENT = 'vendor_length:4,vendor_string:vendor_length/char,user_comment_list_length:4,user_comments:_';

describe('BitString.compile', () => {
  // The fixed length counts neither referenced arrays nor the rest field: the page has 4 + 1 + 1 +
  // 8 + 4 + 4 + 4 + 1 = 27 bytes before its segments, the comment 4 + 4.
  it.each([
    [PAGE, 10, 27],
    [SPEEX_HEADER, 15, 80],
    [SPEEX_COMMENT, 4, 8],
  ])('compiles %#: fields and fixed length', (expr, fields, byteLength) => {
    const layout = new BitString(expr);
    expect(layout.types).toHaveLength(fields);
    expect(layout.byteLength).toBe(byteLength);
  });

  it('derives each field from its segment', () => {
    const layout = new BitString(
      'rate/int,n:1,items:n/char,name:8/char,rest:_,x:3/signed-char,y:m/char,z:8:9/char/zz,w:2/a-int',
    );
    // The int type sets the size to 4 even where the text says 2, as for w. A size naming an
    // unknown field, as for y, stays undefined with ref false, and further parts after a second
    // colon or slash are dropped, as for z.
    expect(layout.types).toEqual([
      { value: 'rate', spec: undefined, size: 4, unit: 0, ref: false, sign: 'Int' },
      { value: 'n', spec: '1', size: 1, unit: 0, ref: false, sign: 'Uint' },
      { value: 'items', spec: 'n', size: undefined, unit: 1, ref: true, sign: 'Uint' },
      { value: 'name', spec: '8', size: 8, unit: 1, ref: false, sign: 'Uint' },
      { value: 'rest', spec: '_', size: 0, unit: 0, ref: false, sign: 'Uint' },
      { value: 'x', spec: '3', size: 3, unit: 0, ref: false, sign: 'Int' },
      { value: 'y', spec: 'm', size: undefined, unit: 1, ref: false, sign: 'Uint' },
      { value: 'z', spec: '8', size: 8, unit: 1, ref: false, sign: 'Uint' },
      { value: 'w', spec: '2', size: 4, unit: 0, ref: false, sign: 'Int' },
    ]);
    // The terms are rate, n, name, x, z and w; items, rest and y add nothing.
    expect(layout.byteLength).toBe(4 + 1 + 8 + 3 + 8 + 4);
    expect([...layout.cache]).toEqual(['rate', 'n', 'items', 'name', 'rest', 'x', 'y', 'z', 'w']);
  });

  it('does not count a field as a reference to itself', () => {
    // A count has to come from a field before the array, and n has none before it.
    expect(new BitString('n:n/char').types[0]?.ref).toBe(false);
  });

  it.each([
    ['char', 1],
    ['int', 4],
    ['double', 8],
    ['x:16', 16],
    ['signed-char', 0],
    ['signed', 0],
    ['a:b', 0],
    [undefined, 0],
  ])('unit(%s) is %d', (typeText, width) => {
    // Only the bare type names and a numeric size after a colon give a width; a hyphenated type
    // such as signed-char gives 0.
    expect(new BitString('').unit(typeText)).toBe(width);
  });

  it('keeps its constants, options and byte order', () => {
    expect([BitString.UNPACK_OP, BitString.PACK_OP]).toEqual([0, 1]);
    expect([
      BitString.SEGMENT_DELIMITER,
      BitString.ATTR_SEPARATOR,
      BitString.SPECIFIER_DELIMITER,
      BitString.SPECIFIER_SEPARATOR,
    ]).toEqual([',', ':', '/', '-']);
    // @ts-expect-error an option that is not one compiles no longer; from plain JavaScript it is kept and means nothing
    const layout = new BitString('a:2', { bigEndian: true, other: 5 });
    expect(layout.expr).toBe('a:2');
    expect(layout.options).toEqual({ bigEndian: true, other: 5 });
    expect(layout.bigEndian).toBe(true);
    expect(new BitString('a:2').bigEndian).toBe(false);
  });
});

describe('BitString.pack and unpack', () => {
  it('packs an Ogg page header of one lacing value into 28 bytes; the payload adds nothing', () => {
    const page = new BitString(PAGE).pack({
      capturePattern: [79, 103, 103, 83],
      pageSegments: 1,
      segments: [80],
      frames: 'xyz',
    });
    // 27 fixed bytes and one segment byte, 80 being 0x50. The fields missing from the record are
    // written as 0, and frames is left out, so a caller has to append the payload itself.
    expect(toHex(page)).toBe('4f 67 67 53 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 01 50');
  });

  it('packs a counted array after its count and fixed fields after it', () => {
    const vendor = 'Encoded with S';
    const packed = new BitString(SPEEX_COMMENT).pack({ vendor_length: 14, vendor_string: vendor });
    expect(toHex(packed)).toBe(`0e 00 00 00 ${toHex(vendor)} 00 00 00 00`);
    const layout = new BitString(SPEEX_COMMENT);
    // A char array unpacks to a list of byte values, while the rest field comes back as a string.
    expect(layout.unpack(packed + 'abc')).toEqual({
      vendor_length: 14,
      vendor_string: Array.from(vendor, (c) => c.charCodeAt(0)),
      user_comment_list_length: 0,
      user_comments: 'abc',
    });
    expect(layout.unpack(packed).user_comments).toBe('');
  });

  it('takes the count of a referenced array from the record, not from the list', () => {
    const layout = new BitString(SPEEX_COMMENT);
    // The record says 5, so abc is filled with two zeros; with 2 below it is cut to ab. A count
    // that disagrees with the text raises no error.
    expect(toHex(layout.pack({ vendor_length: 5, vendor_string: 'abc' }))).toBe(
      '05 00 00 00 61 62 63 00 00 00 00 00 00',
    );
    expect(toHex(layout.pack({ vendor_length: 2, vendor_string: 'abc', user_comment_list_length: 7 }))).toBe(
      '02 00 00 00 61 62 07 00 00 00',
    );
  });

  it('a referenced count of 0 reads and writes nothing', () => {
    // The field after the empty array moves up directly behind the count, at offset 1.
    const layout = new BitString('n:1,items:n/char,after:2');
    expect(toHex(layout.pack({ n: 0, items: [1, 2], after: 0x0201 }))).toBe('00 01 02');
    expect(layout.unpack(hex('00 01 02'))).toEqual({ n: 0, items: [], after: 0x0201 });
  });

  it('packs and unpacks unsigned, signed, int and byte-array fields', () => {
    const layout = new BitString('a:4,b:2/signed,c/int,d:4/char');
    expect(toHex(layout.pack({ d: [1, 2] }))).toBe('00 00 00 00 00 00 00 00 00 00 01 02 00 00');
    // A list longer than its field is cut, so the 5 is lost. The -1 in the unsigned field a comes
    // back as 4294967295, while the signed b and the int c keep their sign.
    const packed = layout.pack({ a: -1, b: -2, c: -3, d: [1, 2, 3, 4, 5] });
    expect(toHex(packed)).toBe('ff ff ff ff fe ff fd ff ff ff 01 02 03 04');
    expect(layout.unpack(packed)).toEqual({ a: 4294967295, b: -2, c: -3, d: [1, 2, 3, 4] });
  });

  it('cuts a fraction toward zero and keeps the low bits', () => {
    const layout = new BitString('a:1,b:2/signed,c:4,d:1');
    // 257.9 becomes 257, or 0x101, whose low byte is 01; -1.5 becomes -1, where Binary.fromInt16
    // would give -2; NaN becomes 0.
    expect(toHex(layout.pack({ a: 257.9, b: -1.5, c: 2 ** 32 + 3, d: NaN }))).toBe('01 ff ff 03 00 00 00 00');
  });

  it('writes the bytes of a text into a byte array, zero-filled or cut to its size', () => {
    const layout = new BitString('s:8/char,v:4/char');
    expect(toHex(layout.pack({ s: 'Speex', v: 'abcdef' }))).toBe('53 70 65 65 78 00 00 00 61 62 63 64');
  });

  // An 8-byte field unpacks to a number as long as the value is a safe integer and to a bigint
  // beyond that. So 2 ** 53 + 2 goes in as a number and comes back as a bigint, and callers must
  // expect both types.
  it.each([
    [2 ** 33 + 5, 'x:8', '05 00 00 00 02 00 00 00', 2 ** 33 + 5],
    [-1, 'x:8/signed', 'ff ff ff ff ff ff ff ff', -1],
    [-1, 'x:8', 'ff ff ff ff ff ff ff ff', 2n ** 64n - 1n],
    [2 ** 53 + 2, 'x:8', '02 00 00 00 00 00 20 00', 2n ** 53n + 2n],
    [2n ** 63n + 1n, 'x:8', '01 00 00 00 00 00 00 80', 2n ** 63n + 1n],
    [-(2n ** 63n), 'x:8/signed', '00 00 00 00 00 00 00 80', -(2n ** 63n)],
    [Number.MAX_SAFE_INTEGER, 'x:8', 'ff ff ff ff ff ff 1f 00', Number.MAX_SAFE_INTEGER],
  ] as const)('keeps 8-byte integers exact: %s as %s', (value, expr, bytes, back) => {
    const layout = new BitString(expr);
    const packed = layout.pack({ x: value });
    expect(toHex(packed)).toBe(bytes);
    expect(layout.unpack(packed).x).toBe(back);
  });

  it('uses the byte order of the options', () => {
    expect(toHex(new BitString('x:2', { bigEndian: true }).pack({ x: 258 }))).toBe('01 02');
    expect(toHex(new BitString('x:2').pack({ x: 258 }))).toBe('02 01');
    expect(toHex(new BitString('x:2', { bigEndian: false }).pack({ x: 258 }))).toBe('02 01');
    const wide = new BitString('x:8,y:4/signed', { bigEndian: true });
    // The order applies to the whole 8 bytes, so the high half, 2, comes before the low half, 5.
    expect(toHex(wide.pack({ x: 2 ** 33 + 5, y: -2 }))).toBe('00 00 00 02 00 00 00 05 ff ff ff fe');
    expect(wide.unpack(hex('00 00 00 02 00 00 00 05 ff ff ff fe'))).toEqual({ x: 2 ** 33 + 5, y: -2 });
  });

  it('ignores bytes after the last field, leaves the record alone and reads byte arrays too', () => {
    const layout = new BitString('a:2');
    // In a module a write to a frozen object throws, so pack would fail here if it stored anything
    // in the record.
    const record = Object.freeze({ a: 7 });
    expect(layout.pack(record)).toBe(hex('07 00'));
    expect(layout.unpack(new Uint8Array([1, 0, 9, 9]))).toEqual({ a: 1 });
    expect(new BitString('a:1,r:_').unpack(new Uint8Array([1, 0x4f, 0x67]))).toEqual({ a: 1, r: 'Og' });
    expect(BitString.util.str2dv('\u0141b').getUint8(0)).toBe(0x41);
  });

  it('packBytes gives the packed bytes as a byte array and __op is the shared walk', () => {
    const layout = new BitString('a:2,b:1');
    expect(toHex(layout.packBytes({ a: 1, b: 2 }))).toBe('01 00 02');
    // The operation decides both types: packing takes a record and returns a byte string,
    // unpacking the reverse.
    expect(layout.__op({ a: 1, b: 2 }, BitString.PACK_OP)).toBe(hex('01 00 02'));
    expect(layout.__op(hex('01 00 02'), BitString.UNPACK_OP)).toEqual({ a: 1, b: 2 });
  });

  it('dvdup copies a buffer into a longer one with a zero tail', () => {
    const copy = BitString.util.dvdup(BitString.util.str2dv('ab'), 4);
    expect(Array.from(new Uint8Array(copy.buffer))).toEqual([0x61, 0x62, 0, 0]);
  });
});

describe('BitString errors', () => {
  // Field offsets explain the names: granulePos covers bytes 6 to 14 and is cut at 10,
  // pageSegments sits at byte 26, and reserved2 ends at byte 80.
  it.each([
    [PAGE, 10, /cut short in granulePos/],
    [PAGE, 26, /cut short in pageSegments/],
    [PAGE, 0, /cut short in capturePattern/],
    [SPEEX_HEADER, 79, /cut short in reserved2/],
    [SPEEX_COMMENT, 3, /cut short in vendor_length/],
  ])('unpacking %# with %d bytes names the field that was cut', (expr, length, message) => {
    expect(() => new BitString(expr).unpack('\x01'.repeat(length))).toThrow(message);
  });

  it('names a counted array that runs past the end', () => {
    // 4 + 22 bytes put the count 3 at offset 26, and one of the three promised bytes follows it.
    const page = `OggS${'\0'.repeat(22)}\x03\x05`;
    expect(() => new BitString(PAGE).unpack(page)).toThrow(
      /cut short in segments \(3 bytes needed at offset 27, 1 there\)/,
    );
    expect(() => new BitString(SPEEX_COMMENT).unpack(hex('05 00 00 00 61 62 63'))).toThrow(/vendor_string/);
    expect(() => new BitString(SPEEX_COMMENT).unpack(hex('01 00 00 00 61 00 00'))).toThrow(/user_comment_list_length/);
  });

  it.each([
    ['x:3', /no 3-byte integer/],
    ['x', /"x" has no size/],
    ['x/char', /"x" has no size/],
    ['x:2/double', /8-byte elements are not supported/],
    ['n:1,x:n', /"x" has no size/],
    ['n:2/char,x:n/char', /counts by "n", which is not a number/],
  ])('fails to pack or unpack %s', (expr, message) => {
    // Compiling stands outside the expectations because it must succeed. The 32 bytes given to
    // unpack are more than these layouts need, so the error comes from the layout and not from
    // short input. In the last case n is a byte array, which cannot serve as a count.
    const layout = new BitString(expr);
    expect(() => layout.pack({ n: [1, 2] as number[] })).toThrow(message);
    expect(() => layout.unpack('\x01'.repeat(32))).toThrow(message);
  });

  it('rejects a negative count and an unknown operation', () => {
    expect(() => new BitString('n:1,x:n/char').pack({ n: -1 })).toThrow(/bad count/);
    // The cast gets the unknown operation past the type checker, as a plain JavaScript caller
    // could.
    expect(() => new BitString('a:1').__op({}, 3 as 1)).toThrow(/no operation 3/);
  });
});
