/*
 * Checks the conversions between WAV takes and Speex clips in both directions, through the real
 * codec and the Ogg reader and writer. Most expectations come down to frame arithmetic: a
 * narrowband frame holds 160 samples in 38 bytes, a wideband one 320 samples in 70 bytes, and a
 * partial frame is filled up. Later groups cover damaged and chained streams, the performance
 * entries a conversion leaves behind, and the release of libspeex memory. Those entries and the
 * heap are shared by the whole process, so the tests on them compare against a baseline or clear
 * up their own marks.
 */
import { PerformanceObserver } from 'node:perf_hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Speex, SpeexComment, SpeexHeader, type SpeexHeaderFields } from '../../codec/index.ts';
import { heap } from '../../codec/libspeex/index.ts';
import { bytesToByteString, byteStringToBytes, Ogg, PCMData } from '../../formats/index.ts';
import { captureLogInEachTest } from '../helpers/capture-log.ts';
import { speechLike } from '../helpers/speech.ts';
import { take } from '../helpers/take.ts';

const capture = captureLogInEachTest(); // keeps the conversions' log lines out of the test output
// This also undoes the spy on Speex.prototype.free, which the memory test does not restore itself,
// and any mock left behind by a failed assertion.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Four seconds at 11025 Hz are 44100 samples, enough for the longest slice taken below, 160 * 250
 * = 40000. The tests reuse the same samples at other rates, since the rate is just a header field
 * of the take.
 */
const speech = speechLike(11025 * 4, 11025);
/**
 * Pads the six characters of the version string to its fixed 20-byte field; parsing returns the
 * zeros as part of the string.
 */
const ZERO14 = '\0'.repeat(14);

/** The header fields that encodeFile writes, as parsing gives them back. */
function writtenHeader(rate: number, mode: 0 | 1): SpeexHeaderFields {
  return {
    speex_string: 'Speex   ',
    speex_version_string: `1.2rc1${ZERO14}`,
    speex_version_id: 1,
    header_size: 80,
    rate,
    mode,
    mode_bitstream_version: 4,
    nb_channels: 1,
    bitrate: -1,
    frame_size: mode === 0 ? 160 : 320,
    vbr: 0,
    frames_per_packet: 1,
    extra_headers: 0,
    reserved1: 0,
    reserved2: 0,
  };
}

/**
 * The first item of a decoding result is either the samples or a negative libspeex code. Throwing
 * here puts that code in the failure message instead of letting a later length check fail without
 * a reason.
 */
function samplesOf(result: ReturnType<typeof Speex.decodeFile>): Float32Array {
  const [samples] = result;
  if (!(samples instanceof Float32Array)) throw new Error(`decoding failed with ${String(samples)}`);
  return samples;
}

describe('encodeFile', () => {
  // The clip's rate is byte rate divided by block align, so the third row gives 16000 / 2 = 8000
  // despite its sample-rate field. Wideband, mode 1, starts at exactly 16000 Hz: 15999 is still
  // coded with 38-byte narrowband frames.
  it.each([
    ['byte rate 16000, block align 2', { sampleRate: 8000 }, 8000, 0, 38],
    ['11025 Hz', { sampleRate: 11025 }, 11025, 0, 38],
    [
      'a sample-rate field of 16000 that byte rate and block align contradict',
      { sampleRate: 16000, byteRate: 16000 },
      8000,
      0,
      38,
    ],
    ['15999 Hz', { sampleRate: 15999 }, 15999, 0, 38],
    ['16000 Hz', { sampleRate: 16000 }, 16000, 1, 70],
    ['22050 Hz', { sampleRate: 22050 }, 22050, 1, 70],
  ] as const)('codes a take at %s', (_, header, rate, mode, frameBytes) => {
    const clip = Speex.encodeFileBytes(take(speech.subarray(0, 6400), header));
    const { headers, segments } = Ogg.demuxBytes(clip, { file: true });
    expect(new SpeexHeader(headers[0]!).data).toEqual(writtenHeader(rate, mode));
    // Each frame is its own packet of fewer than 255 bytes, so it has one lacing value, and that
    // value is the frame's size. The 6400 samples make 40 frames of 160 or 20 of 320.
    const frames = segments.flatMap((s) => [...s]);
    expect(frames).toEqual(Array<number>(mode === 0 ? 40 : 20).fill(frameBytes));
  });

  it('lays out the header page, the comment page and data pages of 100 frames', () => {
    const clip = Speex.encodeFile(take(speech.subarray(0, 160 * 250), { sampleRate: 8000 }));
    const ogg = new Ogg(clip, { file: true });
    ogg.demux();
    // 40000 samples are 250 frames, which fill two data pages of 100 and leave 50 for the last
    // one. The sequence numbers run on from the header pages without a gap.
    expect(ogg.pages.map((p) => p.pageSegments)).toEqual([1, 1, 100, 100, 50]);
    expect(ogg.pages.map((p) => p.sequence)).toEqual([0, 1, 2, 3, 4]);
    expect(ogg.headers?.[0]).toHaveLength(80);
    expect(new SpeexComment(ogg.headers![1]!).data).toEqual({
      vendor_length: 20,
      vendor_string: 'Encoded with Sibilon',
      user_comment_list_length: 0,
      user_comments: '',
    });
  });

  it('gives the same stream for a ByteString take as for its bytes', () => {
    const bytes = take(speech.subarray(0, 1000), { sampleRate: 11025 });
    expect(Speex.encodeFile(bytesToByteString(bytes))).toBe(bytesToByteString(Speex.encodeFileBytes(bytes)));
  });

  it('encodes only the samples: a take of 44 + 640 bytes is two narrowband frames, an odd last byte is ignored', () => {
    const even = Speex.encodeFileBytes(take(speech.subarray(0, 320), { sampleRate: 8000 }));
    // The extra byte makes 641 bytes of sample data, half a sample more than 320. It must neither
    // start a third frame nor change the two before it.
    const odd = Speex.encodeFileBytes(take(speech.subarray(0, 320), { sampleRate: 8000 }, [0x7f]));
    expect(Ogg.demuxBytes(even, { file: true }).segments).toEqual([Uint8Array.of(38, 38)]);
    expect(odd).toEqual(even);
  });

  it('writes only the two header pages for a take without samples', () => {
    const clip = Speex.encodeFileBytes(take([], { sampleRate: 11025 }));
    // The header page is 27 + 1 + 80 = 108 bytes. The comment page is 27 + 1 + 28 = 56, its packet
    // being a 4-byte length, the 20-byte vendor string and a 4-byte comment count.
    expect(clip).toHaveLength(108 + 56);
    expect(Ogg.demuxBytes(clip, { file: true }).pages).toHaveLength(2);
    // A clip without frames decodes to an empty array and not to an error code, so callers can
    // tell silence of length zero from a rejected frame.
    expect(Speex.decodeFile(clip)[0]).toEqual(new Float32Array(0));
  });

  // All rows but the first are judged by byte rate divided by block align. The quotient has to be
  // usable as the header's signed 32-bit rate: the last row gives 4294967295 / 1, above the limit
  // of 2147483647.
  it.each([
    [
      'shorter than its header',
      take([], { sampleRate: 8000 }).subarray(0, 43),
      /43 bytes; a take starts with a 44-byte WAV header/,
    ],
    ['with block align 0', take([1, 2], { sampleRate: 8000, blockAlign: 0 }), /no sample rate/],
    ['with byte rate 0', take([1, 2], { sampleRate: 8000, byteRate: 0 }), /no sample rate/],
    // 0.5 samples a second: the clip's header would say 0, which no decoder reads.
    ['of half a sample a second', take([1, 2], { sampleRate: 8000, byteRate: 1, blockAlign: 2 }), /no sample rate/],
    [
      'of a rate beyond 2^31 - 1',
      take([1, 2], { sampleRate: 8000, byteRate: 2 ** 32 - 1, blockAlign: 1 }),
      /no sample rate/,
    ],
  ])('refuses a take %s', (_, bytes, message) => {
    expect(() => Speex.encodeFileBytes(bytes)).toThrow(message);
  });
});

describe('decodeFile', () => {
  it.each([
    [8000, 0, 160],
    [11025, 0, 160],
    [16000, 1, 320],
  ] as const)('decodes a take at %i Hz to whole frames, with the header as written', (rate, mode, frame) => {
    const samples = speech.subarray(0, rate); // one second
    const result = Speex.decodeFile(Speex.encodeFile(take(samples, { sampleRate: rate })));
    const decoded = samplesOf(result);
    // Lengths are rounded up to whole frames: 11025 / 160 is about 68.9, so 69 frames give 11040
    // samples, while 8000 and 16000 samples divide evenly into 50 frames.
    expect(decoded.length).toBe(Math.ceil(rate / frame) * frame);
    expect(result[1]).toEqual(writtenHeader(rate, mode));
    // float samples of speech at about the level that went in
    const peak = decoded.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    // The lower bound catches output that is nearly silent, the upper one samples left on the
    // 16-bit integer scale.
    expect(peak).toBeGreaterThan(0.1);
    expect(peak).toBeLessThan(1);
  });

  it('gives a narrowband take of 100 samples back as one whole frame of 160', () => {
    expect(
      samplesOf(Speex.decodeFile(Speex.encodeFileBytes(take(speech.subarray(0, 100), { sampleRate: 8000 })))),
    ).toHaveLength(160);
  });

  it('takes the clip as a ByteString or as bytes', () => {
    const clip = Speex.encodeFileBytes(take(speech.subarray(0, 2000), { sampleRate: 11025 }));
    expect(Speex.decodeFile(bytesToByteString(clip))).toEqual(Speex.decodeFileBytes(clip));
  });

  it('returns the negative result of a frame that libspeex rejects in the first place', () => {
    const header = byteStringToBytes(new SpeexHeader({ ...writtenHeader(8000, 0) }).raw);
    const comment = byteStringToBytes(new SpeexComment({ vendor_string: 'x', vendor_length: 1 }).raw);
    const frames = { bytes: new Uint8Array(76).fill(0xff), segments: [38, 38] }; // an invalid mode in the first frame
    // With no good frame before the rejected one there are no samples to keep, so the code itself
    // comes back in their place. The parsed header is still returned beside it.
    const [samples, fields] = Speex.decodeFileBytes(Ogg.muxBytes(header, comment, frames));
    expect(samples).toBe(-2);
    expect(fields.rate).toBe(8000);
  });

  // The last row cuts at byte 130. The header page ends at 108 and the comment page at 164, so one
  // complete page remains.
  it.each([
    ['bytes that hold no Ogg page', new Uint8Array(200), 'not an Ogg stream: no page starts with "OggS"'],
    ['a stream of the header page alone', Ogg.muxBytes(new Uint8Array(80)), 'the stream has 1 page(s)'],
    [
      'a header packet cut short',
      Ogg.muxBytes(byteStringToBytes('Speex   '.padEnd(60, '\0')), new Uint8Array(8)),
      'the packet is 60 bytes, a header has 80',
    ],
    [
      'a stream cut inside the comment page',
      Speex.encodeFileBytes(take(speech.subarray(0, 1000), { sampleRate: 8000 })).subarray(0, 130),
      'the stream has 1 page(s)',
    ],
  ])('throws for %s', (_, clip, message) => {
    expect(() => Speex.decodeFileBytes(clip)).toThrow(message);
  });

  describe('of a stream cut short', () => {
    // 100 frames of 38 bytes on one data page that starts at byte 164, its payload at 164 + 27 + 100.
    const clip = Speex.encodeFileBytes(take(speech.subarray(0, 100 * 160), { sampleRate: 8000 }));
    // This comes to 291: the data page's 27 fixed bytes and its 100 lacing values, one per frame,
    // stand before the first frame.
    const payload = 164 + 27 + 100;
    const whole = samplesOf(Speex.decodeFileBytes(clip));

    // The first cut falls at 291 + 380 + 5 = 676, five bytes into the eleventh frame, so ten
    // frames survive. A cut before the payload leaves no frame, and the result is then an empty
    // array, not an error.
    it.each([
      // The frame that the cut leaves short runs out of bits: speexdec leaves it out, and so do we.
      ['inside a frame', payload + 10 * 38 + 5, 10],
      ['between two frames', payload + 10 * 38, 10],
      ['inside the lacing values', 164 + 27 + 50, 0],
      ['inside the page header', 164 + 3, 0],
    ])('decodes every frame before a cut %s', (_, length, frames) => {
      const samples = samplesOf(Speex.decodeFileBytes(clip.subarray(0, length)));
      expect(samples).toHaveLength(frames * 160);
      // Comparing with the uncut clip shows that the cut does not disturb the frames before it.
      // For the rows with 0 frames both sides are empty.
      expect(samples.subarray(0, 10 * 160)).toEqual(whole.subarray(0, Math.min(frames, 10) * 160));
    });

    it('keeps the whole frames when libspeex rejects the short one at the cut', () => {
      // The bytes are copied before the fill, because a subarray alone would write into the clip
      // that the other tests share. The copy holds three whole frames and 10 bytes of the fourth,
      // 124 in all.
      const bytes = new Uint8Array(clip.subarray(payload, payload + 3 * 38 + 10));
      bytes.fill(0xff, 3 * 38); // an invalid mode in the fourth frame, which the cut leaves short
      const [header, comment] = Ogg.demuxBytes(clip, { file: true }).headers as [Uint8Array, Uint8Array];
      // The 28 zeros complete the fourth frame, 124 + 28 = 152 = 4 * 38, so that the page is well
      // formed. Taking 28 bytes off the end of the stream then brings the cut back to the same
      // place.
      const stream = Ogg.muxBytes(header, comment, {
        bytes: new Uint8Array([...bytes, ...new Uint8Array(28)]),
        segments: [38, 38, 38, 38],
      });
      expect(samplesOf(Speex.decodeFileBytes(stream.subarray(0, stream.length - 28)))).toEqual(
        whole.subarray(0, 3 * 160),
      );
      // Whole, the rejected fourth frame costs that packet only.
      expect(samplesOf(Speex.decodeFileBytes(stream))).toEqual(whole.subarray(0, 3 * 160));
    });
  });

  describe('of streams beside or after the Speex stream', () => {
    const first = Speex.encodeFileBytes(take(speech.subarray(0, 3000), { sampleRate: 8000 }));
    const second = Speex.encodeFileBytes(take(speech.subarray(0, 1000), { sampleRate: 16000 }));
    const join = (...parts: Uint8Array[]) => new Uint8Array(parts.flatMap((part) => [...part]));

    it('decodes the first of a chained stream and says so in one warning line', () => {
      // The second stream differs in rate and mode, so samples or a header taken from it would
      // show. The third repeats the first and still counts as a stream of its own in the warning.
      const [samples, header] = Speex.decodeFileBytes(join(first, second, first));
      expect(samples).toEqual(Speex.decodeFileBytes(first)[0]);
      expect(header.rate).toBe(8000);
      expect(capture.texts('warn')).toEqual([
        'decodeFile: a chained Ogg stream: only the first of 3 streams is decoded',
      ]);
    });

    it('refuses an Ogg Skeleton stream by name', () => {
      const fishead = new Uint8Array(64);
      fishead.set([...'fishead\0'].map((c) => c.charCodeAt(0)));
      fishead[8] = 3; // version 3.0
      // The Skeleton page comes first, where the Speex header is otherwise expected. The exact
      // message matters, since a failure to parse that header would throw as well.
      expect(() => Speex.decodeFileBytes(join(Ogg.muxBytes(fishead), first))).toThrow(
        'decodeFile: Ogg Skeleton streams are not supported',
      );
    });
  });

  it('throws for a header whose mode libspeex does not have', () => {
    // The 8-byte second packet stands in the comment's place. Without it the stream would be
    // refused for having one page, before the mode is looked at.
    const header = byteStringToBytes(new SpeexHeader({ ...writtenHeader(8000, 0), mode: 7 }).raw);
    expect(() => Speex.decodeFileBytes(Ogg.muxBytes(header, new Uint8Array(8)))).toThrow(/mode 7 does not exist/);
  });
});

describe('timing marks', () => {
  /** The marks and measures made while `run` runs: "type name" to [start time, duration]. */
  async function observe(run: () => void): Promise<Map<string, [number, number]>> {
    // The entry type is part of the key, so a mark and a measure of the same name stay apart. A
    // repeated entry overwrites the earlier one.
    const seen = new Map<string, [number, number]>();
    const END = 'observed-until-here';
    let ended: () => void;
    const over = new Promise<void>((resolve) => (ended = resolve));
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name === END) ended();
        else seen.set(`${entry.entryType} ${entry.name}`, [entry.startTime, entry.duration]);
      }
    });
    // Observing has to begin before run() is called, as entries made earlier are not delivered.
    // Delivery is asynchronous, which is why the end mark is awaited below.
    observer.observe({ entryTypes: ['mark', 'measure'] });
    run();
    // Entries reach the observer in the order they were made: a mark of ours after them ends the watch.
    performance.mark(END);
    await over;
    performance.clearMarks(END);
    observer.disconnect();
    return seen;
  }

  it('marks and measures each conversion, and keeps the last one readable', async () => {
    // This clip is made ahead of the watch, so its encoding adds nothing to the map. It does leave
    // entries on the timeline, which the encoding inside the watch has to replace for the counts
    // of one below to hold.
    const clip = Speex.encodeFileBytes(take(speech.subarray(0, 2000), { sampleRate: 11025 }));
    const seen = await observe(() => {
      Speex.encodeFileBytes(take(speech.subarray(0, 2000), { sampleRate: 11025 }));
      Speex.decodeFileBytes(clip);
    });
    expect([...seen.keys()].sort()).toEqual([
      'mark decodeEnd',
      'mark decodeStart',
      'mark encodeEnd',
      'mark encodeStart',
      'measure decode',
      'measure encode',
    ]);
    for (const kind of ['encode', 'decode']) {
      const [start] = seen.get(`mark ${kind}Start`)!;
      const [end] = seen.get(`mark ${kind}End`)!;
      expect(seen.get(`measure ${kind}`)).toEqual([start, end - start]);
    }
    expect(seen.get('mark encodeEnd')![0]).toBeLessThanOrEqual(seen.get('mark decodeStart')![0]);
    for (const name of ['encodeStart', 'encodeEnd', 'encode', 'decodeStart', 'decodeEnd', 'decode']) {
      expect(performance.getEntriesByName(name)).toHaveLength(1);
    }
    expect(performance.getEntriesByName('encode')[0]?.startTime).toBe(seen.get('measure encode')![0]);
  });

  it('replaces the entries of the conversion before, and leaves other names alone', () => {
    performance.mark('mine');
    // This name begins with encodeStart, so clearing by prefix instead of by exact name would
    // remove it.
    performance.mark('encodeStartish');
    const small = take(speech.subarray(0, 500), { sampleRate: 11025 });
    for (let i = 0; i < 5; i++) Speex.decodeFileBytes(Speex.encodeFileBytes(small));
    const last = performance.getEntriesByName('encode');
    expect(last).toHaveLength(1);
    Speex.encodeFileBytes(small);
    expect(performance.getEntriesByName('encode')).toHaveLength(1);
    // The array in last was read before this conversion, so it still holds the old entry after the
    // timeline has dropped it.
    expect(performance.getEntriesByName('encode')[0]?.startTime).toBeGreaterThan(last[0]!.startTime);
    expect(performance.getEntriesByName('decodeEnd')).toHaveLength(1);
    expect(performance.getEntriesByName('mine')).toHaveLength(1);
    expect(performance.getEntriesByName('encodeStartish')).toHaveLength(1);
    performance.clearMarks('mine');
    performance.clearMarks('encodeStartish');
  });

  it('clears the start mark of a conversion that throws', async () => {
    const header = byteStringToBytes(new SpeexHeader({ ...writtenHeader(8000, 0), mode: 9 }).raw);
    const seen = await observe(() =>
      expect(() => Speex.decodeFileBytes(Ogg.muxBytes(header, new Uint8Array(8)))).toThrow(),
    );
    // The observer still reports the start mark, although it is gone from the timeline by the next
    // check. No end mark or measure follows, because the conversion failed before its end.
    expect([...seen.keys()]).toEqual(['mark decodeStart']);
    expect(performance.getEntriesByName('decodeStart')).toEqual([]);
  });
});

describe('libspeex state of the conversions', () => {
  const small = take(speech.subarray(0, 640), { sampleRate: 16000 });
  const clip = Speex.encodeFileBytes(small);

  it('is all released, also when the conversion throws', () => {
    const cycle = () => {
      Speex.encodeFileBytes(small);
      Speex.decodeFileBytes(clip);
    };
    // Warm-up: the heap may grow in the first rounds, so the baseline is read after 50 of them.
    // From then on, memory kept by any of the 1000 rounds would push the size above it.
    for (let i = 0; i < 50; i++) cycle();
    const size = heap.size;
    for (let i = 0; i < 1000; i++) cycle();
    // Failing in the muxer ends the encoding with an exception while a Speex object is in use. The
    // count of 1000 calls to free shows that each failed run releases its object once.
    const mux = vi.spyOn(Ogg, 'muxBytes').mockImplementation(() => {
      throw new Error('mux failed');
    });
    const free = vi.spyOn(Speex.prototype, 'free');
    for (let i = 0; i < 1000; i++) expect(() => Speex.encodeFileBytes(small)).toThrow('mux failed');
    expect(free).toHaveBeenCalledTimes(1000);
    mux.mockRestore();
    expect(heap.size).toBe(size);
  });
});

describe('util.play of decoded samples', () => {
  it('writes a mono 16-bit WAV at the header rate', () => {
    const [samples, header] = Speex.decodeFile(Speex.encodeFile(take(speech.subarray(0, 3000), { sampleRate: 11025 })));
    const wav = PCMData.decode(Speex.util.play(samples as Float32Array, header.rate));
    expect(wav).toMatchObject({ sampleRate: 11025, channelCount: 1, bytesPerSample: 2 });
    // 3000 / 160 is 18.75, so the clip has 19 frames, and 19 * 160 = 3040 samples reach the WAV.
    expect(wav.data).toHaveLength(3040);
  });
});
