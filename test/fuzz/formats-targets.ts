/**
 * Fuzz targets of the byte formats: Ogg demux (and mux), layout expressions, WAV decoding and
 * the byte reader, each fed random bytes and damaged copies of well-formed input.
 */
import fc from 'fast-check';
import {
  Binary,
  BitString,
  bytesToByteString,
  byteStringToBytes,
  Ogg,
  PCMData,
  Stream,
  type ByteString,
  type PCMRecord,
  type UnpackedRecord,
} from '../../formats/index.ts';
import { speechLike } from '../helpers/speech.ts';
import { mutated, randomBytes } from './mutate.ts';
import { check, fault, outcome } from './outcome.ts';
import type { FuzzTarget } from './target.ts';

/**
 * The size of segments is the value of pageSegments, read just before it, so these two must keep
 * their order; frames takes the bytes that are left. The fixed part is 4+1+1+8+4+4+4+1 = 27 bytes,
 * the 27 in oggDemux's check of the raw length.
 */
const PAGE_EXPR =
  'capturePattern:4/char,version:1,headerType:1,granulePos:8,serial:4,sequence:4,checksum:4,pageSegments:1,segments:pageSegments/char,frames:_,';
/**
 * The fields come to 8 + 20 + 13 × 4 = 80 bytes with no rest field, the length of the header
 * packet in oggSeed.
 */
const HEADER_EXPR =
  'speex_string:8/char,speex_version_string:20/char,speex_version_id/int,header_size/int,rate/int,mode/int,mode_bitstream_version/int,nb_channels/int,bitrate/int,frame_size/int,vbr/int,frames_per_packet/int,extra_headers/int,reserved1/int,reserved2/int';
const COMMENT_EXPR = 'vendor_length:4,vendor_string:vendor_length/char,user_comment_list_length:4,user_comments:_';

const CAPTURE = 'OggS';

/** An Ogg stream as a compressed clip lays it out: header page, comment page, two data pages. */
function oggSeed(): Uint8Array {
  // 14 characters and 66 zeros make 80 bytes. With 27 fixed bytes and one lacing value the first
  // page takes 108, the slice that oggParsePage mutates.
  const header = 'Speex   1.2rc1' + '\0'.repeat(66);
  const comment = '\x14\0\0\0Encoded with Sibilon\0\0\0\0';
  const frames: number[] = [];
  let bytes = '';
  for (let k = 0; k < 130; k++) {
    // Lengths run from 20 to 38 bytes, so each fits in one lacing value. 130 frames exceed the 100
    // that a data page may hold, hence the second data page.
    const size = 20 + (k % 19);
    // one frame carries the capture pattern, as speech frames now and then do
    const frame =
      k === 7
        ? CAPTURE + 'x'.repeat(size - 4)
        : String.fromCharCode(...Array.from({ length: size }, (_, j) => (k * 31 + j * 7) & 255));
    bytes += frame;
    frames.push(size);
  }
  return byteStringToBytes(new Ogg().mux([header, comment, { bytes, segments: frames }]));
}

/**
 * Built once and shared by several targets, which is possible because applyMutations works on a
 * copy.
 */
const OGG_SEED = oggSeed();

/** A take as the recorder exports it, a stereo 8-bit file with a further chunk, and a bare header. */
function wavSeeds(): Uint8Array[] {
  const speech = Float32Array.from(speechLike(300, 11025), (v) => v / 32768);
  const take = PCMData.encodeBytes({ data: speech, sampleRate: 11025, bytesPerSample: 2 });
  // The LIST body is 4 + 4 + 4 + 5 = 17 bytes, an odd length, the case in which RIFF asks for a
  // pad byte after the chunk.
  const stereo = PCMData.encodeBytes({
    data: speech.subarray(0, 120),
    sampleRate: 8000,
    channelCount: 2,
    bytesPerSample: 1,
    chunks: new Map([['LIST', ['INFOISFT\x05\0\0\0ravln']]]),
  });
  return [take, stereo, take.slice(0, 44)];
}

const WAV_SEEDS = wavSeeds();

/**
 * Searches at any offset and returns -1 when the pattern is absent.
 */
function indexOfCapture(bytes: Uint8Array): number {
  return bytesToByteString(bytes).indexOf(CAPTURE);
}

/**
 * Demuxes the same bytes through an Ogg object and through the static demuxBytes, then holds the
 * pages against each other and against the sizes they declare.
 */
const oggDemux: FuzzTarget = {
  name: 'Ogg demux',
  runs: 10_000,
  property: () =>
    fc.property(fc.oneof(randomBytes(400), mutated(OGG_SEED)), fc.boolean(), fc.boolean(), (bytes, file, asString) => {
      const reported: number[] = [];
      const ogg = new Ogg(asString ? bytesToByteString(bytes) : bytes, { file, error: (e) => reported.push(e.code) });
      const result = outcome('Ogg demux', () => ogg.demux());
      const hasCapture = indexOfCapture(bytes) >= 0;
      // The callback must fire once when the pattern occurs nowhere, and not at all when it occurs
      // somewhere, even behind garbage. The check comes before the outcome is looked at, so it
      // also binds a demux that threw.
      check(
        reported.length === (hasCapture ? 0 : 1) && reported.every((code) => code === Ogg.INVALID_CAPTURE_PATTERN),
        `error callback calls ${JSON.stringify(reported)} for a stream ${hasCapture ? 'with' : 'without'} "OggS"`,
      );
      const twin = outcome('Ogg.demuxBytes', () => Ogg.demuxBytes(bytes, { file }));
      check(twin.ok === result.ok, 'demux and demuxBytes disagree on whether the stream reads');
      // A clean error is a permitted answer to damaged bytes, but the object must then hold no
      // half-read list of pages.
      if (!result.ok) {
        check(ogg.pages.length === 0 && !ogg.unpacked, 'a demux that failed left pages behind');
        return;
      }
      const pages = result.value ?? fault('first demux returned nothing');
      // twin.ok already equals result.ok here; testing it again narrows the type, so that
      // twin.value can be read now and in the loop below.
      check(twin.ok && twin.value.pages.length === pages.length, 'demux and demuxBytes found different pages');
      let total = 0;
      pages.forEach((page, i) => {
        const raw = ogg.rawPages[i] ?? fault(`page ${i} has no raw bytes`);
        check(raw.startsWith(CAPTURE), `page ${i} does not start with "OggS"`);
        check(
          page.pageSegments === page.segments.length,
          `page ${i}: ${page.pageSegments} lacing values announced, ${page.segments.length} read`,
        );
        // The lacing values add up to the declared payload: 20, 21 and 22 declare 63 bytes. An
        // uncut page may hold more than that, a cut one must hold less, and either way fixed part,
        // lacing values and payload make up the whole raw page.
        const declared = page.segments.reduce((n, s) => n + s, 0);
        // A page that the stream or the next "OggS" cuts short keeps the bytes that are there.
        const cut = twin.value.pages[i]?.cut === true;
        check(
          (cut ? page.frames.length < declared : page.frames.length >= declared) &&
            raw.length === 27 + page.pageSegments + page.frames.length,
          `page ${i}: payload of ${page.frames.length} bytes for ${declared} declared${cut ? ', cut' : ''}`,
        );
        total += raw.length;
      });
      // Pages that overlapped or were counted twice could push the sum past the input. Bytes
      // before the first pattern make it smaller.
      check(total <= bytes.length, `pages of ${total} bytes out of a stream of ${bytes.length}`);
      // With file set, the first two pages are headers and give no data. The undamaged seed has 4
      // pages, so 2 data pages with file and 4 without; a stream with a single page gives 1 - 1 =
      // 0, not -1.
      const dataPages = pages.length - (file ? Math.min(2, pages.length) : 0);
      check(
        ogg.data?.length === dataPages && ogg.segments.length === dataPages,
        'data and segments do not match the data pages',
      );
      check(ogg.bitstream() === ogg.data?.join(''), 'bitstream is not the data joined');
      check(ogg.demux() === undefined, 'a second demux did something');
    }),
};

/**
 * Feeds one page to an Ogg that has no stream of its own. Text without the pattern gives one
 * callback and no page, a short page throws and leaves nothing, and a complete page is kept
 * exactly as given.
 */
const oggParsePage: FuzzTarget = {
  name: 'Ogg parsePage',
  runs: 10_000,
  property: () =>
    fc.property(fc.oneof(randomBytes(300), mutated(OGG_SEED.subarray(0, 108))), (bytes) => {
      const reported: number[] = [];
      const ogg = new Ogg(undefined, { error: (e) => reported.push(e.code) });
      const text = bytesToByteString(bytes);
      const parsed = outcome('Ogg parsePage', () => ogg.parsePage(text));
      // Unlike in oggDemux, the pattern has to stand at position 0; one further on counts as
      // missing.
      const capture = text.startsWith(CAPTURE);
      check(reported.length === (capture ? 0 : 1), 'a page without "OggS" was not reported, or one with it was');
      if (!parsed.ok) {
        // Requiring capture here means that text without the pattern may be reported through the
        // callback only, not thrown.
        check(capture && /cut short/.test(parsed.error.message), `parsePage failed: ${parsed.error.message}`);
        check(ogg.pages.length === 0, 'a page that failed was kept');
        return;
      }
      check(
        ogg.pages.length === (capture ? 1 : 0) && (!capture || ogg.rawPages[0] === text),
        'parsePage kept other pages than the one given',
      );
    }),
};

/**
 * 254 is the longest frame that one lacing value can state, since in Ogg 255 means that the packet
 * goes on. The second choice puts "OggS" inside a frame of up to 120 + 4 + 120 = 244 bytes, where
 * demux must not take it for a new page. Empty frames occur as well.
 */
const frame = fc.oneof(
  fc.uint8Array({ maxLength: 254 }),
  fc
    .tuple(fc.uint8Array({ maxLength: 120 }), fc.uint8Array({ maxLength: 120 }))
    .map(([a, b]) => Uint8Array.from([...a, 0x4f, 0x67, 0x67, 0x53, ...b])),
);

/**
 * Muxes random packets and demands the same ones back. Up to 230 frames reach past two full data
 * pages: 100 + 100 + 30.
 */
const oggRoundTrip: FuzzTarget = {
  name: 'Ogg mux and demux',
  runs: 10_000,
  property: () =>
    fc.property(
      fc.uint8Array({ maxLength: 254 }),
      fc.uint8Array({ maxLength: 254 }),
      fc.array(frame, { maxLength: 230 }),
      (header, comment, frames) => {
        const segments = frames.map((f) => f.length);
        const bytes = frames.map((f) => bytesToByteString(f)).join('');
        const stream = new Ogg().mux([bytesToByteString(header), bytesToByteString(comment), { bytes, segments }]);
        const ogg = new Ogg(stream, { file: true });
        ogg.demux();
        check(
          ogg.headers?.[0] === bytesToByteString(header) && ogg.headers[1] === bytesToByteString(comment),
          'the header and comment packets did not come back',
        );
        check(ogg.bitstream() === bytes, 'the frames did not come back');
        // Segments are grouped by page, so they are flattened first. The joined bytes compared
        // above would not reveal a frame border that had moved.
        check(JSON.stringify(ogg.segments.flat()) === JSON.stringify(segments), 'the frame lengths did not come back');
        // With no data pages the list is empty and the check holds; a page with an empty segment
        // list fails it.
        check(
          ogg.segments.every((s) => s.length > 0 && s.length <= 100),
          'a data page with no frames or more than 100',
        );
      },
    ),
};

/** Bytes of a record packed by `expr`, read back from `bytes`. */
function packedPrefix(bits: BitString, record: UnpackedRecord): ByteString {
  return bits.pack(record as never);
}

const systemLayouts: FuzzTarget = {
  name: 'BitString unpack of the page, header and comment layouts',
  runs: 10_000,
  property: () => {
    // One index picks both layout and seed, so the two arrays must keep the same order, and the
    // limit of nat must follow their length.
    const layouts = [PAGE_EXPR, HEADER_EXPR, COMMENT_EXPR].map((expr) => new BitString(expr));
    // 140 bytes are the 108 of the header page and 32 of the next, which gives the rest field of
    // the page layout something extra to take.
    const seeds = [
      OGG_SEED.subarray(0, 140),
      byteStringToBytes(
        'Speex   1.2rc1' +
          '\0'.repeat(14) +
          Binary.fromInt32(1) +
          Binary.fromInt32(80) +
          Binary.fromInt32(11025) +
          '\0'.repeat(40),
      ),
      byteStringToBytes('\x14\0\0\0Encoded with Sibilon\x01\0\0\0\x05\0\0\0a=b;c'),
    ];
    return fc.property(
      fc
        .nat({ max: 2 })
        .chain((i) => fc.tuple(fc.constant(i), fc.oneof(randomBytes(120), mutated(seeds[i] as Uint8Array)))),
      ([i, bytes]) => {
        const bits = layouts[i] as BitString;
        const text = bytesToByteString(bytes);
        const record = outcome('BitString unpack', () => bits.unpack(text));
        const typed = outcome('BitString unpack of a Uint8Array', () => bits.unpack(bytes));
        check(record.ok === typed.ok, 'unpack of a ByteString and of its bytes disagree');
        if (!record.ok) {
          // Odd field values are no reason to refuse a record; too few bytes are the one failure
          // accepted.
          check(
            /cut short/.test(record.error.message),
            `unpack failed for another reason than short input: ${record.error.message}`,
          );
          return;
        }
        const packed = packedPrefix(bits, record.value);
        check(text.startsWith(packed), 'packing the unpacked record does not give the bytes back');
        // Size 0 marks a rest field. Its bytes must be the ones that follow the packed part: the
        // undamaged comment seed packs to 4 + 20 + 4 = 28 bytes and leaves 9.
        const rest = bits.types.find((t) => t.size === 0);
        if (rest)
          check(
            record.value[rest.value] === text.slice(packed.length),
            'the rest field is not the bytes after the record',
          );
      },
    );
  },
};

/** Layout expressions from the whole grammar, names unique: sizes, references, rest fields, every type text. */
const expression = fc
  .array(
    fc.record({
      size: fc.constantFrom(undefined, '1', '2', '3', '4', '8', '0', '_', '16', 'ref', 'later', 'x1'),
      type: fc.constantFrom(undefined, 'char', 'int', 'signed', 'double', 'x:2', 'signed-char', 'char-int', ''),
    }),
    { minLength: 1, maxLength: 8 },
  )
  .map((segments) =>
    segments
      .map(({ size, type }, i) => {
        const name = `f${i}`;
        // "ref" names the field before, or becomes 1 for the first field, which has none. "later"
        // names a field not yet read, or one that does not exist when the segment is the last. So
        // "ref" gives f2:f1 at index 2, and "later" gives f2:f3.
        const sizeText = size === 'ref' ? (i > 0 ? `f${i - 1}` : '1') : size === 'later' ? `f${i + 1}` : size;
        return name + (sizeText === undefined ? '' : `:${sizeText}`) + (type === undefined ? '' : `/${type}`);
      })
      .join(','),
  );

/**
 * Compiling must succeed for each generated expression, and unpacking may fail cleanly on short
 * input or a bad reference. Once unpacking succeeds, packing has to succeed too and return the
 * leading bytes, in either byte order.
 */
const anyLayout: FuzzTarget = {
  name: 'BitString of any layout expression',
  runs: 10_000,
  property: () =>
    fc.property(expression, fc.boolean(), randomBytes(64), (expr, bigEndian, bytes) => {
      const bits = outcome('BitString compile', () => new BitString(expr, { bigEndian }));
      if (!bits.ok) fault(`compiling "${expr}" failed: ${bits.error.message}`);
      const record = outcome(`unpack with "${expr}"`, () => bits.value.unpack(bytes));
      if (!record.ok) return;
      const packed = outcome(`pack with "${expr}"`, () => bits.value.pack(record.value as never));
      if (!packed.ok) fault(`"${expr}" unpacked the bytes but cannot pack the record again: ${packed.error.message}`);
      check(
        bytesToByteString(bytes).startsWith(packed.value),
        `"${expr}": packing the unpacked record does not give the bytes back`,
      );
    }),
};

function checkWavRecord(record: PCMRecord, inputLength: number): void {
  const { data } = record;
  if (data) {
    // Memory stays in proportion to the input: never more samples than the file has bytes.
    check(data.length <= Math.max(inputLength, 0), `${data.length} samples out of a file of ${inputLength} bytes`);
    for (const v of data) check(Number.isFinite(v), 'a decoded sample is not a finite number');
  }
  // The upper bound is the largest value of WAV's 16-bit channel field. Zero passes, because a
  // damaged header can announce it.
  check(
    Number.isInteger(record.channelCount) && record.channelCount >= 0 && record.channelCount <= 0xffff,
    'bad channel count',
  );
}

/**
 * Decodes the same bytes as a Uint8Array and as a ByteString and compares the results. Even input
 * without any WAV structure must yield a record, since an unsupported sample width is the one
 * accepted failure.
 */
const wavDecode: FuzzTarget = {
  name: 'PCMData decode',
  runs: 10_000,
  property: () =>
    fc.property(fc.oneof(randomBytes(200), ...WAV_SEEDS.map((seed) => mutated(seed))), (bytes) => {
      const record = outcome('PCMData.decodeBytes', () => PCMData.decodeBytes(bytes));
      const text = outcome('PCMData.decode', () => PCMData.decode(bytesToByteString(bytes)));
      check(record.ok === text.ok, 'decode of a ByteString and of its bytes disagree');
      if (!record.ok || !text.ok) {
        check(
          /not supported/.test(record.ok ? '' : record.error.message),
          'decode failed for another reason than the sample width',
        );
        return;
      }
      checkWavRecord(record.value, bytes.length);
      // Records without data pass too, as both lengths are then undefined.
      check(record.value.data?.length === text.value.data?.length, 'the two decodes gave different sample counts');
      const r = record.value;
      // Damaged headers can give widths or channel counts that cannot be written, so only
      // plausible records are encoded again. The result is not compared; outcome just turns an
      // engine error into a fault.
      if (
        r.data &&
        Number.isInteger(r.bytesPerSample) &&
        r.bytesPerSample >= 1 &&
        r.bytesPerSample <= 4 &&
        r.channelCount > 0
      ) {
        outcome('PCMData.encode of a decoded record', () => PCMData.encode(r));
      }
    }),
};

type StreamOp =
  | { op: 'read'; n: number }
  | { op: 'skip'; n: number }
  | { op: 'value'; kind: string; bits: number; complement: boolean }
  | { op: 'buffer'; kind: string; bits: number; length: number };

const kind = fc.constantFrom('Q', 'Int', 'Uint', 'Float');
/**
 * 12 and 64 have no reader for any kind, which exercises the refusal.
 */
const width = fc.constantFrom(8, 16, 24, 32, 12, 64);
const streamOp: fc.Arbitrary<StreamOp> = fc.oneof(
  fc.record({ op: fc.constant('read' as const), n: fc.oneof(fc.integer({ min: -3, max: 12 }), fc.double()) }),
  fc.record({ op: fc.constant('skip' as const), n: fc.oneof(fc.integer({ min: -3, max: 12 }), fc.double()) }),
  fc.record({ op: fc.constant('value' as const), kind, bits: width, complement: fc.boolean() }),
  fc.record({ op: fc.constant('buffer' as const), kind, bits: width, length: fc.nat({ max: 12 }) }),
);

/**
 * 10 of the 24 pairs of kind and width can be read. No Float is among them, and 24 bits exist for
 * Q alone.
 */
const READABLE = new Set(['Q32', 'Q24', 'Q16', 'Q8', 'Int32', 'Int16', 'Int8', 'Uint32', 'Uint16', 'Uint8']);

/**
 * Runs a random series of reads on a Stream and on a simple model, the source string with a
 * position, and compares them step by step.
 */
const streamReaders: FuzzTarget = {
  name: 'Stream readers',
  runs: 10_000,
  property: () =>
    fc.property(randomBytes(48), fc.array(streamOp, { maxLength: 24 }), (bytes, ops) => {
      const source = bytesToByteString(bytes);
      const stream = new Stream(source);
      let pos = 0; // the model: how far the stream has read
      // Negative counts and NaN take nothing, and fractions round down: 2.7 takes 2. pos moves by
      // the bytes really there, so take(4) with 2 left moves it by 2.
      const take = (n: number): ByteString => {
        const slice = source.slice(pos, pos + (n > 0 ? Math.floor(n) : 0));
        pos += slice.length;
        return slice;
      };
      for (const o of ops) {
        if (o.op === 'read') check(stream.read(o.n) === take(o.n), `read(${o.n}) gave other bytes`);
        else if (o.op === 'skip') {
          // The model has to move first, because skip returns what remains afterwards: 10 bytes
          // and skip(3) give 7.
          take(o.n);
          check(stream.skip(o.n) === source.length - pos, `skip(${o.n}) counted wrong`);
        } else {
          const known = READABLE.has(`${o.kind}${o.bits}`);
          const got = outcome(`read ${o.kind}${o.bits}`, () =>
            o.op === 'value'
              ? [stream.readType(o.kind, o.bits, o.complement)]
              : readBuffer(stream, o.length, o.bits, o.kind),
          );
          // A missing reader must be refused even for a buffer of length 0. pos stays put, so the
          // next successful step also shows whether the refusal consumed bytes.
          if (!known) {
            check(!got.ok && /no reader/.test(got.error.message), `read${o.kind}${o.bits} does not exist but answered`);
            continue;
          }
          if (!got.ok) fault(`read${o.kind}${o.bits} failed: ${got.error.message}`);
          const decode = Binary.decoder(o.kind, o.bits);
          const expected: number[] = [];
          // A single value is decoded even from an exhausted source, while a buffer stops there.
          // Its last element may come from a partial group: 5 bytes read as Int16 give 3 elements,
          // the third from 1 byte.
          if (o.op === 'value') expected.push(decode(take(o.bits / 8), o.complement));
          else while (expected.length < o.length && pos < source.length) expected.push(decode(take(o.bits / 8)));
          // As JSON, NaN becomes null on both sides, so two NaN results count as equal.
          check(
            JSON.stringify(got.value) === JSON.stringify(expected),
            `read${o.kind}${o.bits} gave ${got.value} for ${expected}`,
          );
        }
        check(stream.data === source.slice(pos), 'data is not what remains');
      }
    }),
};

function readBuffer(stream: Stream, length: number, bits: number, kind: string): number[] {
  // NaN marks the slots: one that is counted as filled but was not written shows up as null in the
  // caller's comparison with a number.
  const target = new Array<number>(length).fill(NaN);
  const filled = stream.readBuffer(target, bits, kind);
  return target.slice(0, filled);
}

/**
 * formats.test.ts runs what is listed here, so a new target must be added to take part.
 */
export const formatsTargets: FuzzTarget[] = [
  oggDemux,
  oggParsePage,
  oggRoundTrip,
  systemLayouts,
  anyLayout,
  wavDecode,
  streamReaders,
];
