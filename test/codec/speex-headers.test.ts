/*
 * Checks the two Speex header packets in both directions: fields given to a constructor come back
 * packed in raw, and a packed string or byte array comes back parsed in data. The 80-byte header
 * is compared byte for byte, its integers written in hex with the lowest byte first. The comment
 * packet varies in length, so its cases turn on the vendor length, which decides where the comment
 * count starts. Packets too short for their fields must throw.
 */
import { describe, expect, it } from 'vitest';
import { SpeexComment, SpeexHeader, type SpeexHeaderFields } from '../../codec/index.ts';
import { hex, toHex } from '../helpers/hex.ts';

/** The header that encodeFile writes for a narrowband take at 11025 Hz. */
const NB_HEADER: SpeexHeaderFields = {
  speex_string: 'Speex   ',
  speex_version_string: '1.2rc1',
  speex_version_id: 1,
  header_size: 80,
  rate: 11025,
  mode: 0,
  mode_bitstream_version: 4,
  nb_channels: 1,
  bitrate: -1,
  frame_size: 160,
  vbr: 0,
  frames_per_packet: 1,
  extra_headers: 0,
  reserved1: 0,
  reserved2: 0,
};

/**
 * Fills the 20-byte version field after the six characters of 1.2rc1. Parsing keeps these zeros,
 * so the round trip below expects the padded text and not the one that was packed.
 */
const ZERO14 = '\0'.repeat(14);

describe('SpeexHeader', () => {
  it('packs 80 bytes in the packet layout and parses them back, texts at full width', () => {
    const packed = new SpeexHeader(NB_HEADER);
    expect(packed.data).toBe(NB_HEADER);
    // Thirteen 4-byte integers follow the two texts: 8 + 20 + 52 = 80. Rate 11025 is 0x2b11 and so
    // reads 11 2b 00 00; bitrate -1 fills its four bytes with ff.
    expect(toHex(packed.raw)).toBe(
      toHex(
        'Speex   ' +
          '1.2rc1' +
          ZERO14 +
          hex(
            '01000000 50000000 112b0000 00000000 04000000 01000000 ffffffff a0000000 00000000 01000000 00000000 00000000 00000000',
          ),
      ),
    );
    const parsed = new SpeexHeader(packed.raw);
    expect(parsed.raw).toBe(packed.raw);
    expect(parsed.data).toEqual({ ...NB_HEADER, speex_version_string: `1.2rc1${ZERO14}` });
  });

  it('parses a Uint8Array as it parses a ByteString, and ignores bytes past 80', () => {
    const raw = new SpeexHeader(NB_HEADER).raw + 'tail';
    const fromBytes = new SpeexHeader(Uint8Array.from(raw, (c) => c.charCodeAt(0)));
    expect(fromBytes.data).toEqual(new SpeexHeader(raw).data);
    expect(fromBytes.data.reserved2).toBe(0);
  });

  it.each([
    ['Speex', 'Speex\0\0\0'],
    ['SpeexSpeex', 'SpeexSpe'],
  ])('packs the identification text %j as %j', (text, stored) => {
    // A short text is filled with zeros and a long one cut at 8 characters, so the fields behind
    // it keep their offsets.
    const { raw } = new SpeexHeader({ speex_string: text, speex_version_string: '' });
    expect(raw.slice(0, 8)).toBe(stored);
    expect(raw).toHaveLength(80);
  });

  it('packs absent integers as 0 and cuts values to 32 bits; parses them as signed', () => {
    const { raw } = new SpeexHeader({
      speex_string: 'Speex   ',
      speex_version_string: 'v',
      rate: 2 ** 32 + 8000.9,
      bitrate: 0xffffffff,
    });
    // Bytes 28 to 40 hold the version id, the header size and the rate. An absent header_size is
    // packed as 0, not filled in as 80, and the rate loses its fraction and its 33rd bit, which
    // leaves 8000, or 0x1f40.
    expect(toHex(raw.slice(28, 40))).toBe('00 00 00 00 00 00 00 00 40 1f 00 00');
    expect(toHex(raw.slice(52, 56))).toBe('ff ff ff ff');
    expect(new SpeexHeader(raw).data).toMatchObject({ rate: 8000, bitrate: -1, mode: 0 });
  });

  it.each([0, 27, 79])('refuses a packet of %i bytes, naming the sizes', (length) => {
    expect(() => new SpeexHeader('\0'.repeat(length))).toThrow(
      `Speex header: the packet is ${length} bytes, a header has 80`,
    );
  });
});

describe('SpeexComment', () => {
  it.each([
    [3, '03000000 616263 00000000'],
    [5, '05000000 6162630000 00000000'],
    [2, '02000000 6162 00000000'],
    [0, '00000000 00000000'],
  ])('packs the vendor text abc with vendor_length %i as the given length of text', (length, bytes) => {
    // vendor_length decides how many bytes are written, whatever the text holds: 5 pads abc with
    // two zeros, 2 drops the c, and 0 leaves just the two integers.
    expect(toHex(new SpeexComment({ vendor_string: 'abc', vendor_length: length }).raw)).toBe(toHex(hex(bytes)));
  });

  it('packs the count when given and never the user comments', () => {
    const { raw } = new SpeexComment({
      vendor_string: 'v',
      vendor_length: 1,
      user_comment_list_length: 2,
      user_comments: 'xyz',
    });
    expect(toHex(raw)).toBe('01 00 00 00 76 02 00 00 00');
  });

  it('packs the comment that encodeFile writes: the vendor text and 8 bytes', () => {
    const vendor = 'Encoded with Sibilon';
    const { raw } = new SpeexComment({ vendor_string: vendor, vendor_length: vendor.length });
    expect(raw).toBe(`\x14\0\0\0${vendor}\0\0\0\0`);
  });

  // The count is taken as it stands and not checked against what follows: 2 or 7 comments with no
  // bytes behind them still parse, and user_comments is the unparsed rest.
  it.each([
    [
      '03000000 616263 02000000',
      { vendor_length: 3, vendor_string: 'abc', user_comment_list_length: 2, user_comments: '' },
    ],
    [
      '03000000 616263 01000000 0400000061 3d31',
      { vendor_length: 3, vendor_string: 'abc', user_comment_list_length: 1, user_comments: hex('0400000061 3d31') },
    ],
    ['00000000 07000000', { vendor_length: 0, vendor_string: '', user_comment_list_length: 7, user_comments: '' }],
  ])('parses %s', (bytes, fields) => {
    const comment = new SpeexComment(hex(bytes));
    expect(comment.data).toEqual(fields);
    expect(comment.raw).toBe(hex(bytes));
  });

  it.each([
    ['no length', '030000'],
    ['a vendor text cut short', '05000000 6162'],
    ['no count', '03000000 616263 0000'],
  ])('refuses a packet with %s', (_, bytes) => {
    expect(() => new SpeexComment(hex(bytes))).toThrow(/cut short/);
  });
});
