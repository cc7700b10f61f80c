/*
 * Exercises SpeexEncoder from its constructor defaults through init, process and close. Many
 * checks encode synthetic speech or a counting ramp and look at the packet sizes, or compare two
 * encoders given the same samples in different forms. Some look straight into the codec's heap,
 * where the input frame and the packet buffer lie at the addresses the encoder holds. Encoders
 * made by the helper are collected in a list and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SpeexEncoder, type CodecParams } from '../../codec/index.ts';
import { heap } from '../../codec/libspeex/index.ts';
import { byteStringToBytes } from '../../formats/bytestring.ts';
import { captureLogInEachTest } from '../helpers/capture-log.ts';
import { speechLike } from '../helpers/speech.ts';

const capture = captureLogInEachTest();

const encoders: SpeexEncoder[] = [];
// splice(0) empties the list as it hands it over, so no encoder is carried into the next test.
afterEach(() => encoders.splice(0).forEach((e) => e.close()));

function encoder(params: CodecParams = {}): SpeexEncoder {
  const e = new SpeexEncoder(params);
  e.init();
  encoders.push(e);
  return e;
}

/** The samples of the encoder's input frame, as the codec last saw them. */
const inputFrame = (e: SpeexEncoder) => Array.from(heap.i16.subarray(e.input! >> 1, (e.input! >> 1) + e.frame_size));

const speech = speechLike(4000, 8000);
/**
 * Counts up from 1, so no sample is 0 and padding zeros can be told from samples.
 */
const ramp = (n: number, from = 1) => Int16Array.from({ length: n }, (_, i) => from + i);

describe('SpeexEncoder', () => {
  it('takes its defaults from the record, counting false values as absent', () => {
    const e = new SpeexEncoder({});
    expect([e.quality, e.buffer_size, e.floating_point, e.frame_size, e.bits_size, e.benchmark]).toEqual([
      8,
      200,
      false,
      160,
      38,
      false,
    ]);
    expect(new SpeexEncoder({ quality: 0 }).quality).toBe(8);
    expect(new SpeexEncoder({ bits_size: 0 }).bits_size).toBe(38);
    // Without bits_size the packet size follows from the quality, 20 bytes at quality 3; a given
    // size wins over it.
    expect(new SpeexEncoder({ quality: 3 }).bits_size).toBe(20);
    expect(new SpeexEncoder({ quality: 3, bits_size: 70 }).bits_size).toBe(70);
    expect(() => new SpeexEncoder({ buffer_size: 2.5 })).toThrow(/buffer_size/);
  });

  it.each([
    [0, 160],
    [1, 320],
    [2, 640],
  ])('init in mode %i sets the frame length %i and zero-filled buffers', (mode, frame) => {
    // The frame_size of 999 is there to be overwritten: init takes the length from the mode.
    const e = encoder({ mode, frame_size: 999 });
    expect(e.frame_size).toBe(frame);
    expect(inputFrame(e).every((v) => v === 0)).toBe(true);
    expect(heap.u8.subarray(e.buffer!, e.buffer! + e.buffer_size).every((v) => v === 0)).toBe(true);
    expect(e.output).toBeUndefined();
  });

  it('encodes no samples to no packets', () => {
    expect(encoder().process(new Int16Array(0))).toEqual({ bytes: '', segments: [] });
  });

  it.each([
    [0, 8, 38],
    [0, 3, 20],
    [0, 0, 38], // quality 0 means the default 8
    [1, 8, 70],
    [1, 3, 25],
  ])('in mode %i at quality %i every packet has %i bytes', (mode, quality, bytes) => {
    const e = encoder({ mode, quality });
    const { segments } = e.process(speechLike(e.frame_size * 10, mode ? 16000 : 8000));
    expect(segments).toEqual(new Array(10).fill(bytes));
  });

  it('gives one packet per frame and a part-filled last frame zero-filled behind its samples', () => {
    const e = encoder();
    const samples = ramp(400);
    const { bytes, segments } = e.process(samples);
    expect(segments).toHaveLength(3);
    expect(bytes.length).toBe(segments.reduce((a, b) => a + b, 0));
    // 400 samples fill two frames and 80 samples of a third. The input buffer is shared by all
    // frames, so without the zero-filling the last 80 samples of the second frame would be encoded
    // again here.
    expect(inputFrame(e)).toEqual([...Array.from(samples.subarray(320, 400)), ...new Array(80).fill(0)]);
  });

  it('right after init, 100 samples make one packet of the samples and 60 zeros', () => {
    const e = encoder();
    expect(e.process(ramp(100)).segments).toHaveLength(1);
    expect(inputFrame(e)).toEqual([...Array.from(ramp(100)), ...new Array(60).fill(0)]);
  });

  it('encodes a zero-filled short frame the same as the full frame of zeros it stands for', () => {
    const short = encoder().process(speech.subarray(0, 250));
    const padded = new Int16Array(320);
    padded.set(speech.subarray(0, 250));
    expect(encoder().process(padded)).toEqual(short);
  });

  it('in mode 1, 640 samples give two packets', () => {
    expect(encoder({ mode: 1 }).process(speechLike(640, 16000)).segments).toEqual([70, 70]);
  });

  it('keeps every byte when packets are larger than bits_size predicts', () => {
    const reference = encoder().process(speech);
    // At one byte a packet the 25 frames of speech would need 25 bytes, but they take 25 × 38 =
    // 950, so room set aside by the prediction is far too small and still nothing may be lost.
    const e = encoder({ bits_size: 1 });
    const result = e.process(speech);
    expect(result).toEqual(reference);
    expect(result.bytes.length).toBe(result.segments.reduce((a, b) => a + b, 0));
  });

  it('cuts a frame to buffer_size bytes', () => {
    // Three frames that would take 38 bytes each. The segments give the cut size, so they still
    // add up to the number of bytes.
    const { bytes, segments } = encoder({ buffer_size: 10 }).process(speech.subarray(0, 480));
    expect(segments).toEqual([10, 10, 10]);
    expect(bytes.length).toBe(30);
  });

  it('continues one stream across runs: two runs equal one run over the joined samples', () => {
    const joined = encoder().process(speech);
    const e = encoder();
    // 1600 samples are ten whole frames. A split inside a frame would pad the first run with
    // zeros, and the joined packets would no longer match.
    const first = e.process(speech.subarray(0, 1600));
    const firstCopy = { bytes: first.bytes, segments: [...first.segments] };
    const second = e.process(speech.subarray(1600));
    expect(firstCopy.bytes + second.bytes).toBe(joined.bytes);
    expect([...firstCopy.segments, ...second.segments]).toEqual(joined.segments);
  });

  it('reuses its output store from call to call and grows it only when a call needs more', () => {
    const e = encoder();
    e.processBytes(speech);
    const store = e.output;
    // Five frames need 190 bytes and fit the store of the 25-frame run; the 50 frames that follow
    // need 1900 and call for a new one.
    e.processBytes(speech.subarray(0, 800));
    expect(e.output).toBe(store);
    e.processBytes(speechLike(8000, 8000));
    expect(e.output).not.toBe(store);
    expect(e.output!.length).toBeGreaterThanOrEqual(50 * 38);
  });

  it('gives the same packets through processBytes, plain arrays and the float entry', () => {
    const reference = encoder().process(speech);
    const packets = encoder().processBytes(speech);
    expect(Array.from(packets.segments)).toEqual(reference.segments);
    expect(packets.bytes).toEqual(byteStringToBytes(reference.bytes));
    expect(encoder().process(Array.from(speech))).toEqual(reference);
    expect(encoder({ floating_point: true }).process(speech)).toEqual(reference);
  });

  it('times every frame in the log with benchmark on', () => {
    encoder({ benchmark: true }).process(ramp(400));
    const labels = ['encode_packet_offset_0', 'encode_packet_offset_160', 'encode_packet_offset_320'];
    // The order counts too: each frame's timer ends before the next begins. The label holds the
    // frame's first sample, so 400 samples give 0, 160 and 320.
    expect(capture.lines.filter((l) => l.level === 'time' || l.level === 'timeEnd')).toEqual(
      labels.flatMap((text) => [
        { level: 'time', text },
        { level: 'timeEnd', text },
      ]),
    );
  });

  it('refuses to run before init, twice init, or after close; a second close does nothing', () => {
    const e = new SpeexEncoder({});
    expect(() => e.process(ramp(10))).toThrow(/call init before process/);
    e.init();
    expect(() => e.init()).toThrow(/already initialised/);
    e.close();
    expect([e.state, e.bits, e.input, e.buffer, e.output]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(() => e.close()).not.toThrow();
    expect(() => e.process(ramp(10))).toThrow(/SpeexEncoder is closed/);
    // Closing is final: init does not bring the encoder back, so a new one has to be made.
    expect(() => e.init()).toThrow(/closed/);
  });
});
