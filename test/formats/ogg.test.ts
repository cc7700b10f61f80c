/*
 * Checks that `Ogg` writes and reads streams byte by byte, from the packets given to the muxer to
 * the pages, frames and lacing values the demuxer gives back. The tests build their streams with
 * the muxer, then read them whole, cut them or change single bytes before reading. Both forms are
 * covered: the one on ByteStrings, where an `Ogg` object holds the state of the demux, and the
 * typed one on byte arrays, through static methods. Fixed sizes run through the expectations: a
 * header page of 108 bytes, a comment page of 56 and full data pages of 3927. The last part covers
 * single pages, read leniently by `parsePage` and strictly by `readOggPageStrict`.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  BitString,
  byteStringToBytes,
  bytesToByteString,
  crc32,
  Ogg,
  readOggPageStrict,
  type ByteString,
} from '../../formats/index.ts';
import { hex, toHex } from '../helpers/hex.ts';

/**
 * Each byte equals its own index, so a packet that is shifted or cut shows at once in a
 * comparison. With 27 fixed bytes and one lacing value, its page is 27 + 1 + 80 = 108 bytes long.
 */
const HEADER = String.fromCharCode(...Array.from({ length: 80 }, (_, i) => i)); // an 80-byte header packet
const COMMENT = 'Encoded with Sibilon' + '\0'.repeat(8); // 28 bytes

/** count frames of `size` bytes, each one different. */
function speech(count: number, size = 38): { bytes: ByteString; segments: number[] } {
  let bytes = '';
  for (let k = 0; k < count; k++) {
    // The first byte moves on by 7 from frame to frame and by 13 within a frame, so neighbouring
    // frames differ and a swapped or shifted frame changes the bitstream. The mask keeps each
    // character within one byte.
    for (let j = 0; j < size; j++) bytes += String.fromCharCode((k * 7 + j * 13) & 255);
  }
  return { bytes, segments: new Array<number>(count).fill(size) };
}

/**
 * File mode is the default here: the first two packets then go to `headers`, and `segments` holds
 * the data pages only. Tests that want each page treated alike pass false.
 */
function demuxed(stream: ByteString | Uint8Array, file = true): Ogg {
  const ogg = new Ogg(stream, { file });
  ogg.demux();
  return ogg;
}

/** The page with its checksum field set to 0. */
function unsealed(page: ByteString): ByteString {
  // The checksum takes bytes 22 to 25 of a page. It is computed with these bytes at zero, so a
  // test has to clear them before it can compute the same value.
  return page.slice(0, 22) + '\0\0\0\0' + page.slice(26);
}

const mux = (packets: Parameters<Ogg['mux']>[0]): ByteString => new Ogg().mux(packets);

describe('Ogg.mux', () => {
  it('writes the header page, the comment page and data pages of 100 frames', () => {
    const stream = mux([HEADER, COMMENT, speech(200)]);
    // 108 + 56 + 2 * 3927 = 8018, where a full data page is 27 fixed bytes, 100 lacing values and
    // 100 * 38 frame bytes.
    expect(stream.length).toBe(8018);
    expect(demuxed(stream).rawPages.map((p) => p.length)).toEqual([108, 56, 3927, 3927]);
  });

  it('writes each page header byte by byte, with a running sequence number', () => {
    const pages = demuxed(mux([HEADER, COMMENT, speech(3)])).rawPages;
    // The fields that are equal on all three pages: eight bytes of granule position, then the
    // serial number 406 (0x196) with its low byte first.
    const common = '00 00 00 00 00 00 00 00 96 01 00 00';
    // The fixed part of a page header is 27 bytes, the last of them the number of lacing values.
    // In hex with spaces between, that is 3 * 27 - 1 characters. The checksum is cleared so that
    // the expected text need not carry it.
    const [first, second, third] = pages.map((p) => toHex(unsealed(p).slice(0, 30)).slice(0, 3 * 27 - 1));
    expect(first).toBe(`4f 67 67 53 00 02 ${common} 00 00 00 00 00 00 00 00 01`);
    expect(second).toBe(`4f 67 67 53 00 00 ${common} 01 00 00 00 00 00 00 00 01`);
    expect(third).toBe(`4f 67 67 53 00 00 ${common} 02 00 00 00 00 00 00 00 03`);
    // Lacing values follow the fixed part: 0x50 is the header's 80 bytes, and the 00 after it is
    // already the first payload byte. Below, 0x1c is 28 and each 0x26 is 38.
    expect(toHex(pages[0]?.slice(27, 29) ?? '')).toBe('50 00');
    expect(toHex(pages[1]?.slice(27, 28) ?? '')).toBe('1c');
    expect(toHex(pages[2]?.slice(27, 30) ?? '')).toBe('26 26 26');
  });

  it('numbers the pages 0, 1, 2, ... and seals each with the CRC of the page', () => {
    const ogg = demuxed(mux([HEADER, COMMENT, speech(450)]));
    expect(ogg.pages.map((p) => p.sequence)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    for (const raw of ogg.rawPages) {
      // The stored checksum has its low byte first. Adding multiples of 256 keeps the sum
      // positive, where a shift by 24 bits could turn it negative and never match the value of
      // `crc32`.
      expect(crc32(unsealed(raw))).toBe(byteStringToBytes(raw.slice(22, 26)).reduce((v, b, i) => v + b * 256 ** i, 0));
    }
    expect(ogg.pages.every((p) => p.serial === 406 && p.granulePos === 0 && p.version === 0)).toBe(true);
  });

  // The edge of a page lies between 100 and 101 frames: one frame more opens a page of its own.
  // With no frames no data page is written, so the stream stays at its two header pages.
  it.each([
    [250, [100, 100, 50]],
    [100, [100]],
    [101, [100, 1]],
    [0, []],
  ])('puts %d frames 100 to a page', (count, perPage) => {
    const ogg = demuxed(mux([HEADER, COMMENT, speech(count)]));
    expect(ogg.segments.map((s) => s.length)).toEqual(perPage);
    expect(ogg.pages).toHaveLength(2 + perPage.length);
  });

  it('writes the header page alone for one packet, and two pages for two', () => {
    expect(mux([HEADER])).toHaveLength(108);
    expect(demuxed(mux([HEADER])).frames).toEqual([HEADER]);
    expect(demuxed(mux([HEADER, COMMENT])).frames).toEqual([HEADER, COMMENT]);
  });

  it('reads only as many frame bytes as the lengths add up to', () => {
    const frames = speech(3);
    // The lengths add up to 38 + 10 + 0 = 48, so the rest of the frame bytes and the added text
    // are left out. A frame of length 0 still keeps its lacing value.
    const ogg = demuxed(mux([HEADER, COMMENT, { bytes: frames.bytes + 'extra', segments: [38, 10, 0] }]));
    expect(ogg.bitstream()).toBe(frames.bytes.slice(0, 48));
    expect(ogg.segments).toEqual([[38, 10, 0]]);
  });

  it('gives the same header bytes as createPage of the page record', () => {
    const ogg = demuxed(mux([HEADER, COMMENT]));
    // The checksum is taken from the real page because this record has no payload: `createPage`
    // writes the value it is given. The result is therefore the 27 fixed bytes and one lacing
    // value, 28 in all.
    const record = {
      capturePattern: [79, 103, 103, 83],
      version: 0,
      headerType: 2,
      granulePos: 0,
      serial: 406,
      sequence: 0,
      checksum: ogg.pages[0]?.checksum,
      pageSegments: 1,
      segments: [80],
      frames: '',
    };
    expect(ogg.createPage(record)).toBe(ogg.rawPages[0]?.slice(0, 28));
  });

  it('the typed core writes the same stream into one byte array', () => {
    const frames = speech(130);
    const bytes = Ogg.muxBytes(byteStringToBytes(HEADER), byteStringToBytes(COMMENT), {
      bytes: byteStringToBytes(frames.bytes),
      segments: frames.segments,
    });
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(bytesToByteString(bytes)).toBe(mux([HEADER, COMMENT, frames]));
  });

  // A lacing value of 255 means that the packet goes on in the next segment. A packet with a
  // single lacing value can thus have 254 bytes at most, which is why 255 is the first size
  // refused. In the third case the lengths ask for 76 bytes and only 50 are there.
  it.each([
    [
      'a frame of 255 bytes',
      () => mux([HEADER, COMMENT, { bytes: 'x'.repeat(255), segments: [255] }]),
      /frame 0 is 255 bytes/,
    ],
    ['a header of 300 bytes', () => mux(['x'.repeat(300)]), /header packet is 300 bytes/],
    [
      'fewer frame bytes than lengths',
      () => mux([HEADER, COMMENT, { bytes: 'x'.repeat(50), segments: [38, 38] }]),
      /frames cut short/,
    ],
    ['no packets', () => mux([] as unknown as [string]), /no header packet/],
    [
      'frames without a comment packet',
      () => Ogg.muxBytes(new Uint8Array(1), undefined, { bytes: new Uint8Array(1), segments: [1] }),
      /comment packet/,
    ],
  ])('refuses %s', (_, run, message) => {
    expect(run).toThrow(message);
  });
});

describe('Ogg.muxBytes with a stream timing', () => {
  const header = byteStringToBytes(HEADER);
  const comment = byteStringToBytes(COMMENT);
  // The same frames as `speech` gives, in the byte array form that the typed methods take.
  const framesOf = (count: number) => {
    const frames = speech(count);
    return { bytes: byteStringToBytes(frames.bytes), segments: frames.segments };
  };
  // Reduces a stream to the header type and granule position of each page. In the type, 2 marks
  // the first page, 4 the last one and 0 a page between them.
  const pagesOf = (stream: Uint8Array) =>
    Ogg.demuxBytes(stream).pages.map((page) => [page.headerType, page.granulePos] as const);
  // Each frame stands for 160 samples, and the 40 of the look-ahead are taken off the running
  // count.
  const timing = { frameSamples: 160, lookahead: 40 };

  // The cap by the sample total shows in the second case: 1 * 160 - 40 = 120 is cut to 100. For
  // 100 frames 15960 is below 16000 and stays. With no frames at all the comment page carries the
  // end mark, since no data page exists to hold it.
  it.each([
    // frames, samples of the input; each page's granule position is min(frames so far * 160 - 40, samples)
    [
      0,
      0,
      [
        [2, 0],
        [4, 0],
      ],
    ],
    [
      1,
      100,
      [
        [2, 0],
        [0, 0],
        [4, 100],
      ],
    ],
    [
      100,
      16000,
      [
        [2, 0],
        [0, 0],
        [4, 15960],
      ],
    ],
    [
      101,
      16040,
      [
        [2, 0],
        [0, 0],
        [0, 15960],
        [4, 16040],
      ],
    ],
    [
      250,
      39950,
      [
        [2, 0],
        [0, 0],
        [0, 15960],
        [0, 31960],
        [4, 39950],
      ],
    ],
  ])('%i frames of %i samples: granule positions as decoded, the last page ends the stream', (count, total, want) => {
    expect(pagesOf(Ogg.muxBytes(header, comment, framesOf(count), { ...timing, total, ends: true }))).toEqual(want);
  });

  it('ends a stream of the header packet alone on its first page (header type 6)', () => {
    // Type 6 is 2 + 4: a single page both begins and ends the stream.
    expect(pagesOf(Ogg.muxBytes(header, undefined, undefined, { ...timing, ends: true }))).toEqual([[6, 0]]);
  });

  it('writes granule positions without an end while the stream goes on, and seals every page', () => {
    // No `total` is given, so nothing caps the last position: 150 * 160 - 40 = 23960.
    const stream = Ogg.muxBytes(header, comment, framesOf(150), timing);
    expect(pagesOf(stream)).toEqual([
      [2, 0],
      [0, 0],
      [0, 15960],
      [0, 23960],
    ]);
    for (const page of Ogg.demuxBytes(stream).pages) {
      const copy = stream.slice(page.start, page.end);
      // The page is copied first because the checksum field must be zero for the sum, and clearing
      // it in the stream itself would change the bytes under test.
      copy.fill(0, 22, 26);
      expect(crc32(copy)).toBe(page.checksum);
    }
  });

  it('continues a stream with muxDataPages byte for byte, the end on the last part only', () => {
    const frames = framesOf(250);
    const whole = Ogg.muxBytes(header, comment, frames, { ...timing, total: 39950, ends: true });
    // The cut lies on a page boundary, two full pages of 100 frames. Cut inside a page, the first
    // part would end with a short page that the stream written in one go does not have.
    const at = 200;
    const bytesAt = frames.segments.slice(0, at).reduce((a, b) => a + b, 0);
    const first = Ogg.muxBytes(
      header,
      comment,
      { bytes: frames.bytes, segments: frames.segments.slice(0, at) },
      timing,
    );
    // The 2 counts the data pages already written. From it follow the sequence number, 4 after the
    // header and comment pages, and the frames that came before: (200 + 50) * 160 - 40 = 39960,
    // capped to 39950 by the total.
    const rest = Ogg.muxDataPages({ bytes: frames.bytes.subarray(bytesAt), segments: frames.segments.slice(at) }, 2, {
      ...timing,
      total: 39950,
      ends: true,
    });
    expect(Buffer.concat([first, rest])).toEqual(Buffer.from(whole));
  });

  it.each([
    ['a frame of no samples', { frameSamples: 0, lookahead: 0 }, /timing/],
    ['a negative look-ahead', { frameSamples: 160, lookahead: -1 }, /timing/],
    ['a fraction of a sample', { frameSamples: 160, lookahead: 40, total: 0.5 }, /timing/],
  ])('refuses %s', (_, bad, message) => {
    expect(() => Ogg.muxBytes(header, comment, framesOf(1), bad)).toThrow(message);
  });

  it('refuses to end a stream with data pages that hold no frame', () => {
    // The end mark needs a page to sit on, and without frames this method writes none. `muxBytes`
    // differs: it can put the mark on a header page.
    expect(() => Ogg.muxDataPages(framesOf(0), 1, { ...timing, ends: true })).toThrow(/at least one frame/);
  });
});

describe('Ogg.demux', () => {
  const frames = speech(250);
  // Shared by the tests below, which slice it but never change it. Its pages have 108, 56, 3927,
  // 3927 and 1977 bytes, 9995 in all.
  const stream = mux([HEADER, COMMENT, frames]);

  it('gives back the packets, the frames and their lengths in file mode', () => {
    const ogg = new Ogg(stream, { file: true });
    const pages = ogg.demux();
    expect(pages).toBe(ogg.pages);
    expect(ogg.unpacked).toBe(true);
    expect(ogg.headers).toEqual([HEADER, COMMENT]);
    expect(ogg.frames.slice(0, 2)).toEqual([HEADER, COMMENT]);
    expect(ogg.bitstream()).toBe(frames.bytes);
    expect(ogg.segments.flat()).toEqual(frames.segments);
    expect(ogg.segments.map((s) => s.length)).toEqual([100, 100, 50]);
    // The stream was written without a timing, so no page has the end mark and even the last one
    // answers true to `cont`.
    expect(ogg.pages.map((p) => [p.bos(), p.cont(), p.eos()])).toEqual([
      [true, false, false],
      [false, true, false],
      [false, true, false],
      [false, true, false],
      [false, true, false],
    ]);
    expect(ogg.rawPages.join('')).toBe(stream);
  });

  it('gives every page as data without file mode', () => {
    const ogg = demuxed(stream, false);
    expect(ogg.headers).toBeUndefined();
    expect(ogg.data).toEqual(ogg.frames);
    expect(ogg.data?.slice(0, 2)).toEqual([HEADER, COMMENT]);
    expect(ogg.segments[0]).toEqual([80]);
    // All five pages count here, the header and comment pages too, against three in file mode.
    expect(ogg.segments).toHaveLength(5);
  });

  it('gives each page the record that unpacking its bytes gives', () => {
    const ogg = demuxed(stream);
    const layout = new BitString(ogg.pageExpr.expr);
    ogg.pages.forEach((page, i) => {
      // The three methods are taken off the page because unpacking gives plain fields alone. The
      // underscore names are there only to leave them out.
      const { bos: _b, cont: _c, eos: _e, ...fields } = page;
      expect(fields).toEqual(layout.unpack(ogg.rawPages[i] ?? ''));
    });
  });

  it('keeps a page whole when its payload contains "OggS"', () => {
    // The frame bytes are 95 * 4 + 2 = 382, the same as 9 * 38 + 40. The lacing values have to
    // decide where the page ends; a plain search for the capture pattern would split this page
    // many times.
    const tricky = { bytes: 'OggS'.repeat(95) + 'xx', segments: [38, 38, 38, 38, 38, 38, 38, 38, 38, 40] };
    const ogg = demuxed(mux([HEADER, COMMENT, tricky]));
    expect(ogg.pages).toHaveLength(3);
    expect(ogg.bitstream()).toBe(tricky.bytes);
    expect(ogg.segments).toEqual([tricky.segments]);
  });

  it('reads a stream written with sequence 0 on every page', () => {
    let old = '';
    for (const raw of demuxed(stream).rawPages) {
      // Bytes 18 to 21 hold the sequence number. The checksum covers them, so each page is sealed
      // anew, low byte first, and the sequence numbers are the only thing that makes this stream
      // unusual.
      const page = unsealed(raw.slice(0, 18) + '\0\0\0\0' + raw.slice(22));
      const sum = crc32(page);
      old +=
        page.slice(0, 22) +
        String.fromCharCode(sum & 255, (sum >>> 8) & 255, (sum >>> 16) & 255, sum >>> 24) +
        page.slice(26);
    }
    const ogg = demuxed(old);
    expect(ogg.pages.map((p) => p.sequence)).toEqual([0, 0, 0, 0, 0]);
    expect(ogg.bitstream()).toBe(frames.bytes);
  });

  it('skips bytes before the first "OggS" without an error', () => {
    const error = vi.fn();
    const ogg = new Ogg('junk' + stream, { file: true, error });
    ogg.demux();
    expect(error).not.toHaveBeenCalled();
    expect(ogg.bitstream()).toBe(frames.bytes);
  });

  // Byte 26 is where a page keeps its number of lacing values, so the first input looks like a
  // page with none, were it not for the capture pattern.
  it.each([
    ['a 30-byte stream with byte 26 at 0', 'x'.repeat(26) + '\0xyz'],
    ['an empty stream', ''],
    ['a short stream', 'Ogg'],
  ])('reports %s without "OggS" once, with code 1, and gives no pages', (_, input) => {
    const error = vi.fn();
    const ogg = new Ogg(input, { error });
    expect(ogg.demux()).toEqual([]);
    expect(error).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ code: Ogg.INVALID_CAPTURE_PATTERN }));
    expect(ogg.bitstream()).toBe('');
  });

  it('lets a page with no lacing values run to the next page', () => {
    // The fixed 27 bytes of a page with the count set to 0. Its own length would end before the
    // loose bytes, yet they become its payload, because the next page starts only after them.
    const empty = unsealed(mux([HEADER]).slice(0, 27)).slice(0, 26) + '\0';
    const ogg = demuxed(empty + 'loose bytes' + stream, false);
    expect(ogg.pages).toHaveLength(6);
    expect(ogg.frames[0]).toBe('loose bytes');
    expect(ogg.segments[0]).toEqual([]);
  });

  it('runs a page on to the next "OggS" when its own length lands elsewhere', () => {
    const pages = demuxed(stream).rawPages;
    // The first page's length ends at the padding and not at a capture pattern, so the reader goes
    // on to the next "OggS" and gives the three bytes to the header packet.
    const ogg = demuxed((pages[0] ?? '') + 'pad' + pages.slice(1).join(''));
    expect(ogg.headers?.[0]).toBe(HEADER + 'pad');
    expect(ogg.bitstream()).toBe(frames.bytes);
  });

  // 250 frames: pages of 108, 56, 3927, 3927 and 1977 bytes (50 frames).
  const ends = { comment: 164, second: 164 + 3927, third: 164 + 2 * 3927 };
  // The columns are the length kept, the frames that survive and the size of the last one. One
  // byte less leaves 250 frames with the last at 37 bytes; 38 bytes less removes exactly one
  // frame. A cut within a page's header or lacing values loses all frames of that page, so 200 or
  // 100 remain.
  it.each([
    ['inside the last payload', stream.length - 1, 250, 37],
    ['between two frames of the last page', stream.length - 38, 249, 38],
    ['inside the lacing values of the last page', ends.third + 40, 200, 38],
    ['inside the capture pattern of a page', ends.second + 3, 100, 38],
    ['inside a page header', ends.comment + 10, 0, undefined],
    ['inside the header of the first page', 20, 0, undefined],
  ])('keeps every page and frame before the cut of a stream that ends %s', (_, length, count, lastFrame) => {
    const cut = stream.slice(0, length);
    const typed = Ogg.demuxBytes(byteStringToBytes(cut), { file: true });
    const kept = typed.segments.flatMap((lacing) => Array.from(lacing));
    expect(kept).toHaveLength(count);
    expect(kept.at(-1)).toBe(lastFrame);
    expect(bytesToByteString(typed.bitstream())).toBe(
      frames.bytes.slice(
        0,
        kept.reduce((sum, n) => sum + n, 0),
      ),
    );
    const ogg = demuxed(cut);
    expect(ogg.bitstream()).toBe(bytesToByteString(typed.bitstream()));
    // Whatever raw pages come back must be a prefix of the stream, with nothing filled in or
    // reordered.
    expect(ogg.rawPages.join('')).toBe(stream.slice(0, ogg.rawPages.join('').length));
  });

  it('marks the page that a cut ends inside; its record keeps all its lacing values', () => {
    const cut = stream.slice(0, stream.length - 1);
    expect(Ogg.demuxBytes(byteStringToBytes(cut), { file: true }).pages.map((page) => page.cut)).toEqual([
      false,
      false,
      false,
      false,
      true,
    ]);
    const last = demuxed(cut).pages[4];
    // The record still lists 50 lacing values for 50 * 38 = 1900 bytes, while its payload has
    // 1899. Code that adds up the lacing values of a cut page gets more than is there.
    expect([last?.pageSegments, last?.segments.length, last?.frames.length]).toEqual([50, 50, 1899]);
  });

  it('reads the pages after one whose lacing values overstate its length', () => {
    const raw = demuxed(stream).rawPages;
    const third = raw[2] ?? '';
    // 20 lacing values of 254 instead of 38: its own length now ends inside the last page.
    const overstated = third.slice(0, 27) + '\xfe'.repeat(20) + third.slice(47);
    // By its lacing values the page is 127 + 20 * 254 + 80 * 38 = 8247 bytes long, but the next
    // page starts after 3927. The reader ends it there, so the page behind it is not swallowed.
    const ogg = demuxed([raw[0], raw[1], overstated, raw[3], raw[4]].join(''));
    expect(ogg.pages).toHaveLength(5);
    expect(ogg.segments.slice(1)).toEqual([new Array(100).fill(38), new Array(50).fill(38)]);
    expect(ogg.bitstream()).toBe(frames.bytes);
    // The same page last in the stream: its lacing values run past the end.
    const alone = byteStringToBytes([raw[0], raw[1], overstated].join(''));
    expect(Ogg.demuxBytes(alone, { file: true }).data.map(bytesToByteString)).toEqual([overstated.slice(127)]);
  });

  it('gives nothing from bitstream before demux, and nothing more from a second demux', () => {
    const ogg = new Ogg(stream, { file: true });
    expect(ogg.bitstream()).toBeUndefined();
    ogg.demux();
    const pages = [...ogg.pages];
    // A second call returns undefined and leaves the pages as they are; otherwise each page would
    // be in the lists twice.
    expect(ogg.demux()).toBeUndefined();
    expect(ogg.pages).toEqual(pages);
    expect(ogg.segments).toHaveLength(3);
  });

  it('walks the pages with pageOut', () => {
    const ogg = demuxed(mux([HEADER, COMMENT]));
    expect(ogg.pageOut()).toBe(ogg.pages[0]);
    expect(ogg.pageOut()).toBe(ogg.pages[1]);
    expect(ogg.pageOut()).toBeUndefined();
    // The index also moves on for the call that found no page, so it ends one past the number of
    // pages.
    expect(ogg.pageIdx).toBe(3);
  });

  it('reads a granule position past 2^53 exactly', () => {
    const raw = mux([HEADER]);
    // The eight bytes have the low one first, which makes 2^63 + 1. A number cannot hold that
    // exactly, so the field becomes a bigint. The checksum is not renewed, as the lenient reader
    // takes the page without it.
    const ogg = demuxed(raw.slice(0, 6) + hex('01 00 00 00 00 00 00 80') + raw.slice(14));
    expect(ogg.pages[0]?.granulePos).toBe(2n ** 63n + 1n);
  });

  it('takes a byte array as the stream, and refuses to demux without one', () => {
    expect(demuxed(byteStringToBytes(stream)).bitstream()).toBe(frames.bytes);
    expect(() => new Ogg().demux()).toThrow(/no stream/);
  });

  it('the typed core gives views of headers, data, lacing values and the bitstream', () => {
    const bytes = byteStringToBytes(stream);
    const result = Ogg.demuxBytes(bytes, { file: true });
    expect(result.headers.map(bytesToByteString)).toEqual([HEADER, COMMENT]);
    expect(result.data).toHaveLength(3);
    expect(result.segments.map((s) => s.length)).toEqual([100, 100, 50]);
    expect(bytesToByteString(result.bitstream())).toBe(frames.bytes);
    expect(result.pages[2]).toMatchObject({ start: 164, end: 164 + 3927, headerType: 0, sequence: 2, serial: 406 });
    // Same buffer, so nothing was copied: a later write to the input bytes would show in the data.
    expect(result.data[0]?.buffer).toBe(bytes.buffer);
    const error = vi.fn();
    expect(Ogg.demuxBytes(new Uint8Array(40), { error }).pages).toEqual([]);
    expect(error).toHaveBeenCalledOnce();
  });
});

describe('Ogg pages', () => {
  it('parsePage appends a page, reports one without "OggS" and fails for one cut short', () => {
    const error = vi.fn();
    const ogg = new Ogg(undefined, { error });
    const page = mux([HEADER]);
    ogg.parsePage(page);
    expect(ogg.pages).toHaveLength(1);
    expect(ogg.frames).toEqual([HEADER]);
    expect(ogg.rawPages).toEqual([page]);
    // A page without the capture pattern goes to the error callback and adds nothing, whereas a
    // page cut short throws. The count at the end holds both to leaving the earlier page alone.
    ogg.parsePage('x' + page);
    expect(error).toHaveBeenCalledWith(expect.objectContaining({ code: 1 }));
    expect(() => ogg.parsePage(page.slice(0, 60))).toThrow(/cut short in frames/);
    expect(() => ogg.parsePage(page.slice(0, 20))).toThrow(/cut short in sequence/);
    expect(ogg.pages).toHaveLength(1);
  });

  it('tells the page types apart by the whole header-type byte', () => {
    const ogg = new Ogg();
    const page = (type: number): ByteString => {
      const raw = mux([HEADER]);
      return raw.slice(0, 5) + String.fromCharCode(type) + raw.slice(6);
    };
    // The methods compare the whole byte and do not test single bits. Type 6, a page that both
    // begins and ends a stream, therefore answers false to all three.
    for (const type of [2, 0, 4, 6, 1]) ogg.parsePage(page(type));
    expect(ogg.pages.map((p) => [p.bos(), p.cont(), p.eos()])).toEqual([
      [true, false, false],
      [false, true, false],
      [false, false, true],
      [false, false, false],
      [false, false, false],
    ]);
  });

  it('magic reads four bytes as a signed big-endian number', () => {
    const ogg = new Ogg();
    expect(ogg.magic([79, 103, 103, 83])).toBe(Ogg.CAPTURE_PATTERN);
    expect(Ogg.CAPTURE_PATTERN).toBe(1332176723);
    // The top bit is set, so 0xff000001 reads as a negative number.
    expect(ogg.magic([0xff, 0, 0, 1])).toBe(-16777215);
    expect(Ogg.INVALID_CAPTURE_PATTERN).toBe(1);
  });
});

describe('reading a page strictly', () => {
  // Two pages, of 108 and 56 bytes. The tests read the second one, at offset 108, so that an
  // offset other than 0 is covered as well.
  const stream = Ogg.muxBytes(byteStringToBytes(HEADER), byteStringToBytes(COMMENT));
  const damaged = (at: number, value: number) => {
    // Works on a copy, since the cases share the stream.
    const copy = stream.slice();
    copy[at] = value;
    return copy;
  };
  it('reads a sound page as the lenient reader does', () => {
    const strict = readOggPageStrict(stream, 108);
    expect(strict).toEqual(Ogg.demuxBytes(stream).pages[1]);
  });
  // A wrong capture pattern or version also breaks the checksum, yet the messages name the field,
  // so these are checked before it. Byte 30 of the page lies in the payload, which starts at 28;
  // there only the checksum can tell.
  it.each([
    ['no capture pattern', damaged(108, 0x41), /capture pattern/],
    ['version 1', damaged(108 + 4, 1), /version 1/],
    ['a checksum that does not hold', damaged(108 + 30, 0x41), /checksum/],
    ['a payload cut short', stream.subarray(0, stream.length - 1), /cut short/],
  ])('refuses %s', (_, bytes, message) => {
    expect(() => readOggPageStrict(bytes, 108)).toThrow(message);
  });
});
