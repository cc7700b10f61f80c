/*
 * Pins down how the decoder splits data into packets, what it returns for bad input and how it
 * manages its buffers. Six real narrowband packets, encoded once at load time, and one packet of
 * 0xff bytes serve as shared input. A decoder must be initialised before it can process and cannot
 * be used after close, so the helper functions initialise each processor and register it for
 * closing after the test. Log lines are captured in each test, since a rejected packet is reported
 * there as well as in the result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { REQUEST_CODES, SpeexDecoder, SpeexEncoder, type CodecParams } from '../../codec/index.ts';
import { intArg, intResult, libspeex } from '../../codec/libspeex/index.ts';
import { bytesToByteString } from '../../formats/bytestring.ts';
import { captureLogInEachTest } from '../helpers/capture-log.ts';
import { speechLike } from '../helpers/speech.ts';

const capture = captureLogInEachTest();

const processors: { close(): void }[] = [];
// splice(0) empties the list as it hands over its entries, so the next test does not close the
// same processors again.
afterEach(() => processors.splice(0).forEach((p) => p.close()));

function decoder(params: CodecParams = {}): SpeexDecoder {
  const d = new SpeexDecoder(params);
  d.init();
  processors.push(d);
  return d;
}

/** Packets of a speech-like signal, as bytes and sizes. */
function packets(params: CodecParams, frames: number): { bytes: Uint8Array; segments: number[] } {
  const e = new SpeexEncoder(params);
  e.init();
  processors.push(e);
  const { bytes, segments } = e.processBytes(speechLike(e.frame_size * frames, params.mode ? 16000 : 8000, 30000));
  // The encoder writes its packets into a store that it reuses, so the copies keep this data
  // independent of it.
  return { bytes: bytes.slice(), segments: Array.from(segments) };
}

/**
 * Six packets of 38 bytes, 228 bytes in all; the tests below cut this at multiples of 38.
 */
const nb = packets({}, 6);
const corrupt = new Uint8Array(38).fill(0xff);

const ctlGet = (d: SpeexDecoder, code: number) => {
  // The argument starts at -1, so a request that wrote nothing would not pass for a value of 0 or
  // 1.
  libspeex.speex_decoder_ctl(d.state!, code, intArg(-1));
  return intResult();
};

describe('SpeexDecoder', () => {
  it('takes its defaults from the record', () => {
    const d = new SpeexDecoder({});
    expect([d.floating_point, d.enh, d.frame_size, d.bits_size, d.benchmark]).toEqual([true, 1, 160, 38, false]);
    // A false value counts as absent for enh and quality, but not for bits_size: quality 0 gives
    // the default packet size of 38, while bits_size 0 stays 0. An explicit bits_size also wins
    // over the size that follows from the quality.
    expect(new SpeexDecoder({ enh: 0 }).enh).toBe(1);
    expect(new SpeexDecoder({ lpcm: true }).floating_point).toBe(false);
    expect(new SpeexDecoder({ quality: 3 }).bits_size).toBe(20);
    expect(new SpeexDecoder({ quality: 0 }).bits_size).toBe(38);
    expect(new SpeexDecoder({ quality: 3, bits_size: 70 }).bits_size).toBe(70);
    expect(new SpeexDecoder({ bits_size: 0 }).bits_size).toBe(0);
  });

  it('applies enhancement 1 for a false enh and the record sampling rate (0 when absent)', () => {
    const d = decoder({ enh: 0 });
    expect(ctlGet(d, REQUEST_CODES.SPEEX_GET_ENH)).toBe(1);
    expect(ctlGet(d, REQUEST_CODES.SPEEX_GET_SAMPLING_RATE)).toBe(0);
    expect(ctlGet(decoder({ sample_rate: 11025 }), REQUEST_CODES.SPEEX_GET_SAMPLING_RATE)).toBe(11025);
  });

  it.each([
    [0, 160],
    [1, 320],
  ])('init in mode %i sets the frame length %i', (mode, frame) => {
    // The frame_size of 7 in the record must lose to the length that belongs to the mode.
    expect(decoder({ mode, frame_size: 7 }).frame_size).toBe(frame);
  });

  it('decodes no data to no samples', () => {
    const result = decoder().process('');
    expect(result).toBeInstanceOf(Float32Array);
    expect(result).toHaveLength(0);
  });

  it('steps by bits_size without a list: 76 bytes give two frames', () => {
    const result = decoder().process(nb.bytes.subarray(0, 76));
    expect(result).toHaveLength(320);
  });

  it('takes packets from a list, ignoring entries beyond the data', () => {
    // Three packets of 38 use up the 114 bytes, so the last two entries are not decoded: 3 * 160 =
    // 480 samples.
    expect(decoder().process(nb.bytes.subarray(0, 114), [38, 38, 38, 38, 38])).toHaveLength(480);
    expect(decoder().process(nb.bytes.subarray(0, 114), [])).toHaveLength(480); // an empty list counts as none
  });

  it('gives the codec an empty packet when the list runs out first, and returns its end-of-stream result', () => {
    // Two entries cover 76 of the 114 bytes. Data is left but no size for it, so the third packet
    // is empty and the result is -1.
    expect(decoder().process(nb.bytes.subarray(0, 114), [38, 38])).toBe(-1);
    expect(decoder().process(nb.bytes.subarray(0, 114), [38, 0, 38])).toBe(-1);
  });

  it('stops at an empty packet before it reads the sizes after it, and stays usable', () => {
    const d = decoder();
    // NaN or -1 would raise a RangeError if it were read, so getting -1 back shows that decoding
    // stopped at the 0 before them.
    expect(d.process(new Uint8Array([0]), [0, Number.NaN, -1])).toBe(-1);
    expect(d.process(nb.bytes, nb.segments)).toHaveLength(6 * 160);
  });

  it('decodes a short last packet from the bytes that are there', () => {
    // 100 bytes are two packets of 38 and one of 24, and the short one still gives a full frame.
    expect(decoder().process(nb.bytes.subarray(0, 100))).toHaveLength(480);
  });

  it('takes the data as a ByteString, a Uint8Array or a list of byte values alike', () => {
    const fromBytes = Array.from(decoder().process(nb.bytes) as Float32Array);
    expect(Array.from(decoder().process(bytesToByteString(nb.bytes)) as Float32Array)).toEqual(fromBytes);
    // Adding 256 leaves the low eight bits alone, so equal output shows that list values are
    // reduced to a byte.
    expect(Array.from(decoder().process(Array.from(nb.bytes, (b) => b + 256)) as Float32Array)).toEqual(fromBytes);
  });

  it('gives float samples that are the 16-bit samples / 32768, and 16-bit samples with lpcm', () => {
    // a full-scale square wave decodes with clipped samples
    const e = new SpeexEncoder({});
    e.init();
    processors.push(e);
    const loud = e
      .processBytes(Int16Array.from({ length: 1600 }, (_, i) => (Math.floor(i / 40) % 2 ? 32767 : -32768)))
      .bytes.slice();
    const floats = decoder().process(loud) as Float32Array;
    const ints = decoder({ lpcm: true }).process(loud) as Int16Array;
    expect(floats).toBeInstanceOf(Float32Array);
    expect(ints).toBeInstanceOf(Int16Array);
    // Dividing by 32768 is exact in a 32-bit float for 16-bit values, so the two outputs can be
    // compared for equality.
    expect(Array.from(floats)).toEqual(Array.from(ints, (v) => v / 32768));
    const lowest = ints.indexOf(-32768);
    expect(lowest).toBeGreaterThan(-1);
    expect(floats[lowest]).toBe(-1);
    // The range is not symmetric: -32768 / 32768 is exactly -1, but the largest sample, 32767,
    // stays just below 1.
    expect(floats.every((v) => v >= -1 && v < 1)).toBe(true);
  });

  it.each([
    [{ quality: 3, bits_size: 70 }, 70],
    [{ quality: 3 }, 20],
  ])('%j steps by packets of %i bytes', (params, size) => {
    expect(decoder(params).process(new Uint8Array(size * 2).fill(0))).toHaveLength(320);
    // One byte past two packets starts a third, short packet: 3 * 160 = 480 samples.
    expect(decoder(params).process(new Uint8Array(size * 2 + 1).fill(0))).toHaveLength(480);
  });

  it('steps by the new packet size after set of quality', () => {
    const d = decoder();
    d.set('quality', 3);
    // Quality 3 has packets of 20 bytes, so 40 bytes are two frames. The former step of 38 would
    // split them into 38 and 2, which is also two packets, so the count alone does not tell the
    // steps apart.
    expect(d.process(new Uint8Array(40))).toHaveLength(320);
  });

  it('returns the negative result of a rejected packet, not the frames before it, and stays usable', () => {
    const d = decoder();
    const data = new Uint8Array(38 * 3);
    data.set(nb.bytes.subarray(0, 76));
    data.set(corrupt, 76);
    // The two good packets in front are decoded first, but their samples are not returned: the
    // result is the bare error number.
    expect(d.process(data)).toBe(-2);
    expect(capture.texts('log')).toEqual([]);
    // The 228 bytes less the first 76 leave four packets.
    expect(d.process(nb.bytes.subarray(76))).toHaveLength(160 * 4);
  });

  it.each([2, 200])("turns libspeex's notices into one warning line naming rejected packet %i", (at) => {
    const data = new Uint8Array(38 * (at + 1));
    // k % 6 repeats the six good packets, so the data before the corrupt one can be longer than
    // what was encoded.
    for (let k = 0; k < at; k++) data.set(nb.bytes.subarray(38 * (k % 6), 38 * (k % 6) + 38), 38 * k);
    data.set(corrupt, 38 * at);
    expect(decoder().process(data)).toBe(-2);
    expect(capture.lines).toEqual([
      {
        level: 'warn',
        text: `SpeexDecoder: libspeex rejected packet ${at}: More than two wideband layers found. The stream is corrupted.`,
      },
    ]);
  });

  it('refuses a bits_size that cannot step through the data, unless a list is given', () => {
    // A step of 0 would stay at the same offset for ever and a negative one would move backwards.
    // With a list the sizes come from there, so bits_size does not matter.
    expect(() => decoder({ bits_size: 0 }).process(nb.bytes)).toThrow(RangeError);
    expect(() => decoder({ bits_size: -5 }).process(nb.bytes)).toThrow(/bits_size is -5/);
    expect(decoder({ bits_size: 0 }).process(nb.bytes, nb.segments)).toHaveLength(960);
  });

  it.each([[[38, -1]], [[38, 1.5]], [[38, Number.NaN]]])('refuses the list %j with a RangeError', (list) => {
    // The message counts packets from 0, so the second entry is packet size 1.
    expect(() => decoder().process(nb.bytes, list)).toThrow(/packet size 1 is/);
  });

  it('continues one stream across runs', () => {
    const whole = Array.from(decoder({ lpcm: true }).process(nb.bytes) as Int16Array);
    const d = decoder({ lpcm: true });
    // The first result is copied into a plain array before the second run, because the decoder
    // reuses its output store. The cut at 114 bytes falls between packets three and four.
    const first = Array.from(d.process(nb.bytes.subarray(0, 114)) as Int16Array);
    const second = Array.from(d.process(nb.bytes.subarray(114)) as Int16Array);
    expect([...first, ...second]).toEqual(whole);
  });

  it('reuses its output store and the packet buffer, growing them when needed', () => {
    const d = decoder();
    d.process(nb.bytes);
    const store = d.output;
    const input = d.input;
    d.process(nb.bytes.subarray(0, 38));
    expect(d.output).toBe(store);
    expect(d.input).toBe(input);
    const wide = packets({ mode: 1 }, 2);
    // Two wideband packets of 70 bytes passed as one make 140 bytes, more than the input buffer
    // has held so far, so it must be replaced.
    d.process(wide.bytes, [wide.bytes.length]); // one oversized packet for narrowband
    expect(d.input).not.toBe(input);
  });

  it('decodes wideband packets by their sizes', () => {
    const wb = packets({ mode: 1 }, 5);
    expect(wb.segments).toEqual([70, 70, 70, 70, 70]);
    expect(decoder({ mode: 1, bits_size: 70 }).process(wb.bytes)).toHaveLength(1600);
  });

  it('times every packet with benchmark on, leaving the timer of a rejected one running', () => {
    const data = new Uint8Array(76);
    data.set(nb.bytes.subarray(0, 38));
    data.set(corrupt, 38);
    expect(decoder({ benchmark: true }).process(data)).toBe(-2);
    // The number in a label is the byte offset of the packet, not its index. The rejected packet
    // at 38 has a time line but no timeEnd.
    expect(capture.lines.filter((l) => l.level !== 'warn')).toEqual([
      { level: 'time', text: 'decode_packet_offset_0' },
      { level: 'timeEnd', text: 'decode_packet_offset_0' },
      { level: 'time', text: 'decode_packet_offset_38' },
    ]);
  });

  it('refuses to run after close; a second close does nothing', () => {
    const d = new SpeexDecoder({});
    // A decoder that has not been initialised and one that is closed both refuse to run, but with
    // different messages.
    expect(() => d.process(nb.bytes)).toThrow(/call init before process/);
    d.init();
    d.process(nb.bytes);
    d.close();
    d.close();
    expect([d.state, d.bits, d.input, d.buffer, d.output]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(() => d.process(nb.bytes)).toThrow(/SpeexDecoder is closed/);
  });
});
