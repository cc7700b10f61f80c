/*
 * Checks the facade that joins an encoder and a decoder and adds streaming on top. Streaming
 * encode gathers chunks of any size in a ring and passes on whole blocks of 320 samples; samples
 * short of a block wait for a later call. The central check streams many chunk sequences and
 * compares the joined packets with a whole-buffer encoding fed block by block. Other tests follow
 * the read and write positions of the ring, the forms a packet size list may take, and the order
 * of close and free.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { Speex, type CodecParams, type EncodedFrames } from '../../codec/index.ts';
import { captureLogInEachTest } from '../helpers/capture-log.ts';
import { speechLike } from '../helpers/speech.ts';

const capture = captureLogInEachTest();

const facades: Speex[] = [];
// free is called even on facades that a test has already freed, which works because a second free
// does nothing.
afterEach(() => facades.splice(0).forEach((f) => f.free()));

function facade(params: CodecParams = {}): Speex {
  const speex = new Speex(params);
  facades.push(speex);
  return speex;
}

const speech = speechLike(100_000, 8000); // more than any sequence below gives

/** What the streaming encode returned, joined: the bytes back to back and every packet size. */
function joined(results: readonly (EncodedFrames | undefined)[]): EncodedFrames {
  // A call that completed no block returned undefined and adds nothing to the stream.
  const done = results.filter((r): r is EncodedFrames => r !== undefined);
  return { bytes: done.map((r) => r.bytes).join(''), segments: done.flatMap((r) => r.segments) };
}

/** The whole-buffer encoding, with a fresh facade, of the samples cut into blocks of 320. */
function inBlocks(samples: Int16Array, mode: number): EncodedFrames {
  const reference = facade({ mode });
  const results: EncodedFrames[] = [];
  // A tail of fewer than 320 samples is left out, because the streaming encoder would still be
  // holding it back.
  for (let at = 0; at + 320 <= samples.length; at += 320) {
    // One facade encodes all the blocks in turn, so the codec state carries over between them as
    // it does in streaming.
    const { bytes, segments } = reference.encode(samples.subarray(at, at + 320), true)!;
    results.push({ bytes, segments: [...segments] });
  }
  return joined(results);
}

/** Streams the chunk sizes through a new facade; checks each call's result and returns them all. */
function stream(sizes: readonly number[], mode: number): { results: (EncodedFrames | undefined)[]; given: number } {
  const speex = facade({ mode });
  // A block of 320 samples is two narrowband frames of 160 or one wideband frame of 320.
  const packetsPerBlock = mode === 0 ? 2 : 1;
  const results: (EncodedFrames | undefined)[] = [];
  let given = 0;
  for (const size of sizes) {
    const before = Math.floor(given / 320);
    const result = speex.encode(speech.subarray(given, given + size));
    given += size;
    // Blocks completed by this call alone. With 300 samples given before and 300 more now,
    // floor(600 / 320) - floor(300 / 320) = 1.
    const blocks = Math.floor(given / 320) - before;
    if (blocks === 0) expect(result).toBeUndefined();
    else expect(result?.segments).toHaveLength(blocks * packetsPerBlock);
    if (result) expect(speex.spxbuf).toBe(result);
    // The segments are copied, so a later call cannot change a result that has already been
    // collected.
    results.push(result && { bytes: result.bytes, segments: [...result.segments] });
  }
  return { results, given };
}

describe('Speex (codec facade)', () => {
  it.each([
    [{}, 0],
    [{ mode: 0 }, 0],
    [{ mode: 1 }, 1],
  ] as [CodecParams, number][])(
    'construction with %j leaves mode %i in the record and inits both processors',
    (params, mode) => {
      const speex = facade(params);
      // The constructor writes the default mode into the caller's own record, which the facade,
      // the encoder and the decoder then share.
      expect(params.mode).toBe(mode);
      expect(speex.params).toBe(params);
      expect(speex.encoder.params).toBe(params);
      expect(speex.decoder.params).toBe(params);
      expect(speex.encoder.frame_size).toBe(mode === 0 ? 160 : 320);
      expect(speex.decoder.state).toBeDefined();
    },
  );

  it('keeps its own block and ring sizes whatever the record says', () => {
    // @ts-expect-error ring_size is no option: whatever plain JavaScript passes, the facade keeps its own
    const speex = facade({ frame_size: 160, ring_size: 100 });
    // The ring starts with room for 4608 samples, twice ring_size, and the block buffer holds one
    // block of 320.
    expect([speex.frame_size, speex.ring_size, speex.ring.length, speex.linbuf.length]).toEqual([320, 2304, 4608, 320]);
    expect(speex.spxbuf).toEqual({ bytes: '', segments: [] });
  });

  it('refuses a mode that libspeex does not have', () => {
    expect(() => new Speex({ mode: 3 })).toThrow(/mode 3 does not exist/);
  });

  it('carries the class constants and the class operations', () => {
    expect([Speex.SPEEX_NB_MODES, Speex.SPEEX_SET_QUALITY, Speex.SPEEX_SET_DTX, Speex.SPEEX_GET_FRAME_SIZE]).toEqual([
      3, 4, 34, 3,
    ]);
    expect(Speex.types.SpeexHeader.fields.map((f) => f.name).slice(2, 4)).toEqual(['speex_version_id', 'header_size']);
    expect(typeof Speex.pkt2hdr).toBe('function');
    expect(Speex.util.parseInt('\xff')).toBe(255);
  });

  describe('whole-buffer encode', () => {
    it('gives what a fresh encoder gives and leaves the ring alone', () => {
      const speex = facade();
      speex.encode(speech.subarray(0, 100)); // something waits in the ring
      const ring = speex.ring.slice();
      // The positions and the last result are noted while 100 samples wait, to show that a
      // whole-buffer call goes round the ring.
      const state = [speex.ringoffset, speex.linoffset, speex.spxbuf];
      const whole = speex.encode(speech.subarray(0, 1000), true)!;
      // 1000 samples / 160 = 6.25, so there are seven packets, the last one filled up with zeros.
      expect(whole.segments).toHaveLength(7);
      expect(whole.bytes).toBe(facade().encode(Array.from(speech.subarray(0, 1000)), true)!.bytes);
      expect([speex.ringoffset, speex.linoffset, speex.spxbuf]).toEqual(state);
      expect(speex.ring).toEqual(ring);
    });
  });

  describe('streaming encode', () => {
    // The sizes lie on both sides of the 320-sample block: none, part of one, exactly one, and
    // several with a remainder.
    const SIZES = [0, 1, 160, 256, 300, 320, 1000, 5000];
    const sequences: [string, number[]][] = [
      ...SIZES.map((size): [string, number[]] => [`${size} x 12`, Array<number>(12).fill(size)]),
      ['every size in turn', SIZES],
      ['every size backwards, twice', [...SIZES].reverse().concat([...SIZES].reverse())],
      ['small after large', [5000, 1, 1, 160, 0, 300, 5000, 256, 1000]],
    ];

    it.each([0, 1])('in mode %i, loses nothing: the packets are the whole-buffer encoding cut at blocks', (mode) => {
      for (const [name, sizes] of sequences) {
        const { results, given } = stream(sizes, mode);
        const expected = inBlocks(speech.subarray(0, given), mode);
        expect(joined(results), name).toEqual(expected);
      }
    });

    it('holds for any sequence of the chunk sizes', () => {
      // With at most 16 chunks of up to 5000 samples, a sequence uses no more than 80,000 of the
      // 100,000 samples of speech.
      fc.assert(
        fc.property(fc.array(fc.constantFrom(...SIZES), { maxLength: 16 }), fc.constantFrom(0, 1), (sizes, mode) => {
          const { results, given } = stream(sizes, mode);
          expect(joined(results)).toEqual(inBlocks(speech.subarray(0, given), mode));
          // The property runs many times inside one test, and afterEach would free the facades
          // only at its end. Freeing them here keeps the codec states of earlier runs from piling
          // up.
          facades.splice(0).forEach((f) => f.free());
        }),
        { numRuns: 60 },
      );
    });

    it('keeps samples short of a block until a later chunk completes it', () => {
      const speex = facade();
      expect(speex.encode(speech.subarray(0, 1000))?.segments).toHaveLength(6); // 960 samples
      expect(speex.encode([])).toBeUndefined(); // 40 wait
      expect([speex.linoffset, speex.ringoffset]).toEqual([960, 1000]);
      // The 40 waiting samples and these 280 make one block of 320, which is two narrowband
      // packets.
      const rest = speex.encode(speech.subarray(1000, 1280))!;
      expect(rest.segments).toHaveLength(2);
      expect(speex.linoffset).toBe(speex.ringoffset); // nothing waits
      // The reference encodes the same 1280 samples from the start, so its last bytes must equal
      // this result, codec state included.
      expect(rest.bytes).toBe(inBlocks(speech.subarray(0, 1280), 0).bytes.slice(-rest.bytes.length));
    });

    it('grows the ring for a chunk larger than its room, dropping nothing', () => {
      const speex = facade();
      const result = speex.encode(speech.subarray(0, 5000))!;
      expect(speex.ring.length).toBeGreaterThanOrEqual(5000);
      expect(result.segments).toHaveLength(30); // 15 blocks of 320 = 4800 samples
      // 5000 - 4800 = 200 samples still wait, the distance between the write and read positions.
      expect(speex.ringoffset - speex.linoffset).toBe(200);
    });

    it('returns both positions to 0 when nothing waits, and moves the waiting samples back past ring_size', () => {
      const speex = facade();
      // Each chunk is exactly one block, so nothing is left waiting after it and both positions
      // can return to 0.
      for (let i = 0; i < 8; i++) speex.encode(speech.subarray(320 * i, 320 * (i + 1)));
      expect([speex.linoffset, speex.ringoffset]).toEqual([0, 0]);
      let given = 0;
      // The first argument is read before the second one adds 300, so the chunks follow each other
      // without a gap or an overlap. After eight chunks seven blocks are encoded and the read
      // position is 2240, still below 2304; the ninth chunk takes it to 2560, and the 140 waiting
      // samples move to the front.
      for (let i = 0; i < 9; i++) speex.encode(speech.subarray(given, (given += 300)));
      // 2700 samples: 8 blocks (2560) encoded; the read position passed 2304 and came back
      expect([speex.linoffset, speex.ringoffset]).toEqual([0, 140]);
      expect(speex.ring.length).toBe(4608);
    });
  });

  describe('decode', () => {
    const packets = (count: number) => {
      // Whole-buffer encoding gives one packet per 160 samples, so the count of packets is exact
      // and nothing waits in the ring.
      const { bytes, segments } = facade().encode(speech.subarray(0, 160 * count), true)!;
      expect(segments).toEqual(Array<number>(count).fill(38));
      return bytes;
    };

    it.each([
      ['per-page lists', [[38, 38], [38]]],
      ['a flat list', [38, 38, 38]],
      ['numbers and lists mixed', [38, [38, 38]]],
      ['no list', undefined],
      ['an empty list', []],
      ['empty per-page lists', [[], []]],
    ] as [string, (number | number[])[] | undefined][])('decodes three packets of 38 bytes given %s', (_, sizes) => {
      // The nested and mixed lists give the same three sizes in order. A list with no sizes in it
      // counts as no list, and the decoder then steps by its own packet size of 38.
      const out = facade().decode(packets(3), sizes);
      expect(out).toBeInstanceOf(Float32Array);
      expect((out as Float32Array).length).toBe(480);
    });

    it('passes a rejected packet through as the negative result', () => {
      // The list covers two of the three packets, so the decoder meets an empty packet with data
      // still left and returns -1.
      expect(facade().decode(packets(3), [[38, 38]])).toBe(-1);
    });

    it('throws once closed; the encoder goes on until freed', () => {
      const speex = facade();
      // close ends just the decoder, while free ends the encoder as well, so a caller that stops
      // at close still has a live encoder.
      speex.close();
      expect(() => speex.decode(packets(1))).toThrow(/SpeexDecoder is closed/);
      expect(speex.encode(speech.subarray(0, 320), true)?.segments).toEqual([38, 38]);
      speex.free();
      expect(() => speex.encode(speech.subarray(0, 320), true)).toThrow(/SpeexEncoder is closed/);
      speex.free(); // a second free is harmless
    });
  });

  it('set, enable and disable only record the option', () => {
    const speex = facade();
    speex.set('quality', 2);
    speex.enable('vbr');
    speex.disable('dtx');
    expect([...speex.options]).toEqual([
      ['quality', 2],
      ['vbr', true],
      ['dtx', false],
    ]);
    // The options stay in the facade's own map. Equal bytes from a facade with default settings
    // show that the quality of 2 did not reach the encoder.
    expect(speex.encoder.options.size + speex.decoder.options.size).toBe(0);
    expect(speex.encode(speech.subarray(0, 640), true)!.bytes).toBe(
      facade().encode(speech.subarray(0, 640), true)!.bytes,
    );
    expect(capture.lines).toEqual([]);
  });
});
