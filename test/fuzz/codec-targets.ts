/**
 * Fuzz targets of the speech codec: the decoder fed random packets and bit-flipped real ones,
 * the header and comment packets, and the whole-clip conversions on damaged clips and takes.
 * After any failure fresh processors and conversions must still answer as before, and the
 * libspeex module's memory must stay bounded.
 */
import fc from 'fast-check';
import {
  decodeFileBytes,
  encodeFileBytes,
  pkt2hdr,
  SpeexComment,
  SpeexDecoder,
  SpeexHeader,
  type SpeexHeaderFields,
} from '../../codec/index.ts';
import { SPEEX_HEADER_INTS } from '../../codec/speex-header.ts';
import { bytesToByteString, Ogg, PCMData } from '../../formats/index.ts';
import { clipOf, expectCodecUnchanged, healthChecked, packetsOf } from './codec-sentinel.ts';
import { bitFlipped, mutated, randomBytes, truncated } from './mutate.ts';
import { check, fault, outcome } from './outcome.ts';
import type { FuzzTarget } from './target.ts';

/** Seeds: real packets of a tenth of a second in every mode, and clips of a quarter second. */
const REFERENCE = [0, 1, 2].map((mode) => packetsOf(mode, 5));
/**
 * The two rates fall on either side of the 16000 Hz split that the encodeFile target checks: the
 * first clip is mode 0, the second mode 1. No seed clip is in mode 2, so only the packet targets
 * start from real data of that mode.
 */
const CLIPS = [clipOf(11025, 2756), clipOf(16000, 4000)];

interface PacketRun {
  data: Uint8Array;
  sizes: number[] | undefined;
}

/**
 * Sizes are drawn without regard to the data: up to 40 sizes of 0 to 120 can claim 4800 bytes
 * where at most 600 exist. Zero sizes and an empty list occur too; undefined passes the data with
 * no sizes at all.
 */
const packetSizes = fc.oneof(
  { arbitrary: fc.constant(undefined), weight: 1 },
  { arbitrary: fc.array(fc.nat({ max: 120 }), { maxLength: 40 }), weight: 3 },
);

/** Sizes a caller could get wrong: negative, fractional, not numbers at all. */
const badSizes = fc.array(fc.oneof(fc.nat({ max: 80 }), fc.constantFrom(-1, 1.5, Number.NaN, Infinity, 1e9)), {
  minLength: 1,
  maxLength: 12,
});

/**
 * The weights add up to 15, and 9 of them go to bit-flipped real packets, which reach deeper into
 * the decoder than noise does. A truncated run keeps the full size list, so its sizes claim more
 * bytes than are left unless the prefix happens to be the whole seed.
 */
const packetRun: fc.Arbitrary<PacketRun> = fc.oneof(
  { arbitrary: fc.record({ data: randomBytes(600), sizes: packetSizes }), weight: 2 },
  ...REFERENCE.map((ref) => ({
    arbitrary: fc.record({
      data: bitFlipped(ref.bytes, 24),
      sizes: fc.oneof(
        { arbitrary: fc.constant(ref.segments), weight: 4 },
        { arbitrary: fc.constant(undefined), weight: 1 },
      ),
    }),
    weight: 3,
  })),
  ...REFERENCE.map((ref) => ({
    arbitrary: fc.record({ data: truncated(ref.bytes), sizes: fc.constant(ref.segments) }),
    weight: 1,
  })),
  { arbitrary: fc.record({ data: randomBytes(200), sizes: badSizes }), weight: 1 },
);

const decoderProcess = healthChecked({
  name: 'SpeexDecoder process',
  runs: 10_000,
  // The mode is drawn apart from the packets, so a decoder often gets packets that were encoded in
  // another mode.
  property: () =>
    fc.property(fc.constantFrom(0, 1, 2), fc.boolean(), packetRun, (mode, lpcm, { data, sizes }) => {
      const decoder = new SpeexDecoder({ mode, lpcm });
      decoder.init();
      try {
        const result = outcome('SpeexDecoder.process', () => decoder.processBytes(data, sizes));
        if (result.ok && typeof result.value !== 'number') {
          const samples = result.value;
          check(samples.length % decoder.frame_size === 0, `${samples.length} samples is no whole number of frames`);
          for (const v of samples) check(Number.isFinite(v), 'a decoded sample is not a finite number');
          return;
        }
        // A batch may be rejected in two ways: by a libspeex code of -1 or -2, or by an Error that
        // names the packet size or bits_size. Engine errors never get this far, since outcome has
        // already turned them into faults.
        if (result.ok) check(result.value === -1 || result.value === -2, `libspeex answered ${result.value}`);
        else check(/packet size|bits_size/.test(result.error.message), `the decoder failed: ${result.error.message}`);
        // The decoder that rejected a batch still decodes real packets of its mode.
        const ref = REFERENCE[mode] ?? fault('no reference packets');
        // This must be the same decoder, not a fresh one, because the question is whether the
        // rejected batch left its state usable. Only success is asked for, not the reference
        // samples.
        const after = outcome('SpeexDecoder.process after a rejected run', () =>
          decoder.processBytes(ref.bytes, ref.segments),
        );
        check(
          after.ok && typeof after.value !== 'number',
          'a decoder that rejected a batch no longer decodes real packets',
        );
        // Encoding and decoding in all modes is costly, so it is done only for rejected batches;
        // accepted ones returned above and are covered by the single check after the run.
        expectCodecUnchanged();
      } finally {
        // Runs on the early return and on a failed check alike, so no case leaves its decoder open
        // while thousands more follow.
        decoder.close();
      }
    }),
});

const [HEADER_PACKET, COMMENT_PACKET] = Ogg.demuxBytes(CLIPS[0]?.clip ?? fault('no reference clip'), { file: true })
  .headers as [Uint8Array, Uint8Array];

/**
 * Random bytes fall on both sides of the 80-byte minimum, mutations can change the length, and bit
 * flips keep it, so that wrong field values are reached as well.
 */
const headerPackets = fc.oneof(randomBytes(100), mutated(HEADER_PACKET), bitFlipped(HEADER_PACKET, 8));

const speexHeader: FuzzTarget = {
  name: 'SpeexHeader parse',
  runs: 10_000,
  property: () =>
    fc.property(headerPackets, fc.boolean(), (bytes, asString) => {
      const header = outcome('SpeexHeader', () => new SpeexHeader(asString ? bytesToByteString(bytes) : bytes));
      if (!header.ok) {
        // Being shorter than 80 bytes is the one accepted reason to refuse. A longer packet must
        // parse even if its text and numbers are nonsense.
        check(
          bytes.length < 80 && /80/.test(header.error.message),
          `SpeexHeader refused ${bytes.length} bytes: ${header.error.message}`,
        );
        return;
      }
      const { data, raw } = header.value;
      check(raw === bytesToByteString(bytes), 'raw is not the packet');
      check(
        data.speex_string.length === 8 && data.speex_version_string.length === 20,
        'the texts are not at full width',
      );
      // Only the first 80 bytes hold fields, while raw keeps the whole packet: for 85 bytes, the
      // repacked header is compared with the first 80 and the last 5 are left out.
      check(new SpeexHeader(data).raw === raw.slice(0, 80), 'packing the parsed fields does not give the packet back');
    }),
};

const libspeexHeader = healthChecked({
  name: 'pkt2hdr (header reading through libspeex)',
  runs: 10_000,
  property: () =>
    fc.property(headerPackets, (bytes) => {
      const reported: string[] = [];
      const fields = outcome('pkt2hdr', () => pkt2hdr(bytes, (error) => reported.push(error.message)));
      // pkt2hdr reports bad input through its callback and by returning undefined, so even a clean
      // Error thrown from it is a fault.
      if (!fields.ok) fault(`pkt2hdr threw: ${fields.error.message}`);
      const text = bytesToByteString(bytes);
      const readable = bytes.length >= 80 && text.startsWith('Speex   ');
      // SpeexHeader throws below 80 bytes, hence the length test before it is built.
      const ours: SpeexHeaderFields | undefined = bytes.length >= 80 ? new SpeexHeader(bytes).data : undefined;
      const validMode = ours !== undefined && ours.mode >= 0 && ours.mode <= 2;
      if (!readable || !validMode) {
        check(
          fields.value === undefined && reported[0] === 'cannot read header from bitstream',
          'libspeex read a header it should refuse',
        );
        return;
      }
      const read = fields.value ?? fault('libspeex refused a readable header');
      for (const name of SPEEX_HEADER_INTS) {
        // The channel count is expected clamped to 1 or 2, so 0 reads as 1 and 7 as 2. Every other
        // field must come back exactly as stored, however implausible.
        const expected = name === 'nb_channels' ? Math.min(2, Math.max(1, ours[name])) : ours[name];
        check(read[name] === expected, `${name}: libspeex read ${read[name]}, the packet holds ${ours[name]}`);
      }
    }),
});

const speexComment: FuzzTarget = {
  name: 'SpeexComment parse',
  runs: 10_000,
  property: () =>
    fc.property(fc.oneof(randomBytes(60), mutated(COMMENT_PACKET), bitFlipped(COMMENT_PACKET, 8)), (bytes) => {
      const comment = outcome('SpeexComment', () => new SpeexComment(bytes));
      if (!comment.ok) {
        check(/cut short/.test(comment.error.message), `SpeexComment refused the packet: ${comment.error.message}`);
        return;
      }
      const { data, raw } = comment.value;
      check(data.vendor_string.length === data.vendor_length, 'the vendor text is not vendor_length bytes');
      const repacked = new SpeexComment({
        vendor_string: data.vendor_string,
        vendor_length: data.vendor_length,
        user_comment_list_length: data.user_comment_list_length,
      });
      // The repacked form holds only the vendor text and the two lengths, so the remaining bytes
      // are appended before comparing; this way no byte of the packet may be lost in parsing.
      check(repacked.raw + data.user_comments === raw, 'packing the parsed fields does not give the packet back');
    }),
};

const FRAME_SIZES = [160, 320, 640];

/** Checks decodeFile's answer for a clip; returns false when it rejected the clip. */
function checkDecoded(bytes: Uint8Array): boolean {
  // Any clean Error counts as a rejection here, whatever its message.
  const decoded = outcome('decodeFile', () => decodeFileBytes(bytes));
  if (!decoded.ok) return false;
  const [samples, header] = decoded.value;
  if (typeof samples === 'number') {
    check(samples === -1 || samples === -2, `decodeFile answered ${samples}`);
    return false;
  }
  // A damaged header can carry a mode outside 0 to 2; decoding such a clip finds no frame size and
  // is a fault.
  const frame = FRAME_SIZES[header.mode] ?? fault(`decodeFile decoded a clip in mode ${header.mode}`);
  check(samples.length % frame === 0, `${samples.length} samples is no whole number of ${frame}-sample frames`);
  for (const v of samples) check(Number.isFinite(v), 'a decoded sample is not a finite number');
  return true;
}

const decodeFile = healthChecked({
  name: 'decodeFile of damaged clips',
  runs: 10_000,
  property: () => {
    const clips = CLIPS.map((c) => c.clip);
    return fc.property(
      fc.oneof(
        ...clips.map((clip) => ({ arbitrary: bitFlipped(clip, 24), weight: 3 })),
        ...clips.map((clip) => ({ arbitrary: truncated(clip), weight: 2 })),
        ...clips.map((clip) => ({ arbitrary: mutated(clip), weight: 2 })),
        { arbitrary: randomBytes(300), weight: 1 },
      ),
      (bytes) => {
        if (!checkDecoded(bytes)) expectCodecUnchanged();
      },
    );
  },
});

const encodeFile = healthChecked({
  name: 'encodeFile of damaged takes',
  runs: 10_000,
  // Takes are cut to the 44-byte header and at most 600 16-bit samples, 1244 bytes, which keeps
  // each case quick and lets more mutations land in the header.
  property: () =>
    fc.property(fc.oneof(...CLIPS.map((c) => mutated(c.take.subarray(0, 44 + 2 * 600))), randomBytes(120)), (bytes) => {
      const clip = outcome('encodeFile', () => encodeFileBytes(bytes));
      if (!clip.ok) {
        check(/take/.test(clip.error.message), `encodeFile refused the take: ${clip.error.message}`);
        expectCodecUnchanged();
        return;
      }
      const { sampleRate } = PCMData.decodeBytes(bytes.subarray(0, 44));
      // Called without outcome: the clip was just written by encodeFile, so any throw here fails
      // the property.
      const [samples, header] = decodeFileBytes(clip.value);
      check(typeof samples !== 'number', `decodeFile cannot decode what encodeFile wrote (${samples})`);
      // The expected rate is cut to a whole number and wrapped to signed 32 bits, so 4294967295 is
      // expected as -1, in mode 1.
      check(
        header.mode === (sampleRate < 16000 ? 0 : 1) && header.rate === (Math.trunc(sampleRate) | 0),
        "the clip header does not give the take's rate",
      );
      const frame = FRAME_SIZES[header.mode] as number;
      // An odd last byte is dropped and the last frame is filled up: 367 bytes at 11025 Hz hold
      // 161 samples, which come back as two frames, 320 samples.
      const count = Math.floor((bytes.length - 44) / 2);
      check(samples.length === Math.ceil(count / frame) * frame, `${count} samples came back as ${samples.length}`);
    }),
});

/** The decoder and the header packets. */
export const packetTargets: FuzzTarget[] = [decoderProcess, speexHeader, libspeexHeader, speexComment];
/** The whole-clip conversions. */
export const conversionTargets: FuzzTarget[] = [decodeFile, encodeFile];
