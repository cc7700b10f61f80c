/*
 * Drives a recorder on a fake platform and checks the audio it hands out while a take is still
 * running. Each case feeds the fake component's pieces and its final export in by hand, while the
 * recorder's events collect in one array in the order they were dispatched. The central check is
 * that the joined pieces equal the finished clip, byte for byte for Ogg, and except for the
 * header's two size fields for WAV. The cases vary the interval, the form, the way a take ends and
 * whether a listener throws.
 */
import { describe, expect, it } from 'vitest';
import { bytesToByteString } from '../../formats/bytestring.ts';
import { createFakePlatform, type FakePlatform } from '../fakes/index.ts';
import type { RecorderEvent } from '../../sdk/events.ts';
import { WebAudioRecorder } from '../../sdk/recorder.ts';
import { take } from '../helpers/take.ts';

/** A second of a take as the PCM recorder component exports it, and its samples' text. */
const TAKE = bytesToByteString(
  take(
    Array.from({ length: 11025 }, (_, i) => (i * 37) % 3000),
    { sampleRate: 11025 },
  ),
);
/**
 * One character stands for one byte, so this drops the 44-byte WAV header and leaves 22050
 * characters, two for each of the 11025 samples.
 */
const SAMPLES = TAKE.slice(44);
/** The take's header as the first piece gives it: both size fields 0xFFFFFFFF. */
const STREAMING_HEADER = `${TAKE.slice(0, 4)}\xff\xff\xff\xff${TAKE.slice(8, 40)}\xff\xff\xff\xff`;
/**
 * Turns a byte string back into the bytes the fake component answers with; every character code
 * has to stay below 256, as a Uint8Array keeps only the low eight bits.
 */
const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/**
 * Brings a recorder to the point where its take is running. The order matters: the form and
 * interval are set before `record()`, and the microphone request and the component are looked up
 * as the newest ones, so each must exist by then. `pieces` and `joined` filter the shared array
 * anew at each call, so they also cover later takes of the same recorder.
 */
function recording(options: { interval?: number; compress?: boolean; platform?: FakePlatform } = {}) {
  const platform = options.platform ?? createFakePlatform();
  const recorder = new WebAudioRecorder(platform);
  if (options.compress) recorder.setIfCompress(true);
  if (options.interval !== undefined) recorder.setDataInterval(options.interval);
  const events: RecorderEvent[] = [];
  for (const type of ['recorder-data', 'recorder-stopped']) recorder.addEventListener(type, (e) => events.push(e));
  recorder.record();
  const stream = platform.micRequests.at(-1)!.grant();
  const pcm = platform.pcmRecorders.at(-1)!;
  pcm.reportStarted();
  const pieces = () => events.filter((e) => e.type === 'recorder-data');
  const joined = () =>
    pieces()
      .map((e) => e.data)
      .join('');
  return { platform, recorder, stream, pcm, events, pieces, joined };
}

describe('the take in pieces while it records', () => {
  it('sends none by default', () => {
    const { recorder, pcm, events } = recording();
    // With no interval set, the component itself is not asked for pieces, so the stop yields the
    // clip alone.
    expect(pcm.piecesAsked).toBeUndefined();
    recorder.stop();
    pcm.answerExport(bytes(TAKE));
    expect(events.map((e) => e.type)).toEqual(['recorder-stopped']);
  });

  it('gives a WAV take in pieces that join to its clip, the first with both sizes 0xFFFFFFFF', () => {
    const { recorder, pcm, events, pieces, joined } = recording({ interval: 1000 });
    expect(pcm.piecesAsked).toBe(1000);
    pcm.sendPiece(SAMPLES.slice(0, 6000));
    pcm.sendPiece(''); // nothing new: no piece
    pcm.sendPiece(SAMPLES.slice(6000, 15000));
    expect(pieces().map((e) => [e.index, e.last, e.mimeType])).toEqual([
      [0, false, 'audio/wav'],
      [1, false, 'audio/wav'],
    ]);
    expect(pieces()[0]!.data!.startsWith(STREAMING_HEADER)).toBe(true);
    recorder.stop();
    pcm.answerExport(bytes(TAKE));
    // The bytes from 15000 on reach the recorder only with the export, and they go out as a last
    // piece before the stopped event.
    expect(events.map((e) => [e.type, e.index, e.last])).toEqual([
      ['recorder-data', 0, false],
      ['recorder-data', 1, false],
      ['recorder-data', 2, true],
      ['recorder-stopped', undefined, undefined],
    ]);
    expect(pieces().every((e) => e.data!.length > 0)).toBe(true);
    // The joined pieces keep the 0xFFFFFFFF sizes, since the first one left before the length was
    // known; the clip checked next has the real header.
    expect(joined()).toBe(STREAMING_HEADER + SAMPLES);
    expect(events.at(-1)!.audio!.data).toBe(TAKE);
  });

  it('gives a compressed take in pieces of whole pages that join to its clip byte for byte', () => {
    const { recorder, pcm, events, pieces, joined } = recording({ interval: 500, compress: true });
    expect(pcm.compressCalls).toEqual([true]);
    pcm.sendPiece(SAMPLES.slice(0, 100), 'OggS head+comment ');
    pcm.sendPiece(SAMPLES.slice(100, 200)); // no page final yet: no piece
    pcm.sendPiece(SAMPLES.slice(200, 300), 'OggS page 1 ');
    expect(pieces().map((e) => e.data)).toEqual(['OggS head+comment ', 'OggS page 1 ']);
    recorder.stop();
    // The export brings the whole Ogg text again. Only the part after the pages already sent,
    // "OggS last page", may go out as piece 2, or the join would hold pages twice.
    pcm.answerExport(bytes(TAKE), { ogg: bytes('OggS head+comment OggS page 1 OggS last page') });
    expect(pieces().map((e) => [e.index, e.last, e.mimeType])).toEqual([
      [0, false, 'audio/ogg'],
      [1, false, 'audio/ogg'],
      [2, true, 'audio/ogg'],
    ]);
    expect(joined()).toBe(events.at(-1)!.audio!.data);
  });

  it.each([
    { form: 'WAV', compress: false, rest: SAMPLES.slice(5000) },
    { form: 'compressed', compress: true, rest: undefined },
  ])("takes the last $form piece from the component's rest when it gives one", ({ compress, rest }) => {
    const { recorder, pcm, events, joined } = recording({ interval: 1000, compress });
    pcm.sendPiece(SAMPLES.slice(0, 5000), 'OggS one ');
    recorder.stop();
    // The `true` marks this as the component's rest, which arrives after the stop but before the
    // export's answer.
    pcm.sendPiece(SAMPLES.slice(5000), 'OggS two', true);
    const clip = compress ? 'OggS one OggS two' : TAKE;
    pcm.answerExport(bytes(TAKE), compress ? { ogg: bytes(clip) } : undefined);
    // The second event from the end is the last piece. In WAV form the first piece kept back the
    // final sample of its 5000 bytes, so this one starts at byte 4998 and holds 2 + 17050 = 17052
    // bytes.
    expect(events.at(-2)!.data).toBe(compress ? 'OggS two' : SAMPLES.slice(4998, 5000) + rest);
    expect(joined()).toBe(compress ? clip : STREAMING_HEADER + SAMPLES);
  });

  it('gives a WAV take that sent nothing before its end in one piece, with the streaming header', () => {
    const { recorder, pcm, pieces } = recording({ interval: 1000 });
    recorder.stop();
    pcm.answerExport(bytes(TAKE));
    // The header normally travels with piece 0; here piece 0 is also the last, so it carries the
    // header and all the samples.
    expect(pieces().map((e) => [e.index, e.last, e.data])).toEqual([[0, true, STREAMING_HEADER + SAMPLES]]);
  });

  it.each([
    { started: 'WAV', compress: false, type: 'audio/wav' },
    { started: 'compressed', compress: true, type: 'audio/ogg' },
  ])(
    'keeps the form in force when a $started take started, switched before and after its stop',
    ({ compress, type }) => {
      const { recorder, pcm, events, joined } = recording({ interval: 1000, compress });
      pcm.sendPiece(SAMPLES.slice(0, 5000), 'OggS one ');
      recorder.setIfCompress(!compress);
      // The component was told the form once, at the start; the switch during the take does not
      // reach it.
      expect(pcm.compressCalls).toEqual([compress]);
      recorder.stop();
      // Between the stop and the export's answer the clip is not built yet, so a form read from
      // the setting at that time would give the wrong clip type.
      recorder.setIfCompress(!compress);
      pcm.answerExport(bytes(TAKE), compress ? { ogg: bytes('OggS one OggS two') } : undefined);
      expect(events.at(-1)!.audio!.type).toBe(type);
      expect(events.at(-1)!.audio!.data).toBe(compress ? 'OggS one OggS two' : TAKE);
      expect(joined()).toBe(compress ? 'OggS one OggS two' : STREAMING_HEADER + SAMPLES);
    },
  );

  it('ends with a last piece that completes the clip when the component built the take without its worker', () => {
    // The Ogg pages came from the worker before it failed; the clip codec encodes the whole take,
    // whose first pages are those.
    const platform = createFakePlatform({ clipCodec: true });
    const { recorder, pcm, events, joined } = recording({ interval: 1000, compress: true, platform });
    pcm.sendPiece(SAMPLES.slice(0, 5000), 'OggS one ');
    recorder.stop();
    // An answer without Ogg makes the recorder turn to the platform's clip codec, whose conversion
    // the test completes by hand on the next line.
    pcm.answerExport(bytes(TAKE));
    platform.conversions[0]!.succeed(bytes('OggS one OggS two OggS three'));
    // The first 9 characters of the codec's result were already sent as "OggS one ", so the last
    // piece holds just what follows them.
    expect(events.map((e) => [e.type, e.data])).toEqual([
      ['recorder-data', 'OggS one '],
      ['recorder-data', 'OggS two OggS three'],
      ['recorder-stopped', undefined],
    ]);
    expect(joined()).toBe(events.at(-1)!.audio!.data);
  });

  it('ends a take that ends by itself with its last piece, right before its "recorder-stopped"', () => {
    const { pcm, events, joined } = recording({ interval: 1000 });
    pcm.sendPiece(SAMPLES.slice(0, 5000));
    // The component fails after it has started, so the take ends without a call of `stop()`; the
    // cause appears on the stopped event, not on the last piece.
    pcm.failStart(new Error('processor threw'));
    pcm.answerExport(bytes(TAKE));
    expect(events.slice(-2).map((e) => [e.type, e.last, e.cause])).toEqual([
      ['recorder-data', true, undefined],
      ['recorder-stopped', undefined, 'failed'],
    ]);
    expect(joined()).toBe(STREAMING_HEADER + SAMPLES);
  });

  it("keeps the take and its join when a listener throws on a piece, and the last piece's error comes after its take", () => {
    const { recorder, pcm, events, joined } = recording({ interval: 1000 });
    // Added after the collecting listener, so a piece is in `events` before this one throws. It
    // refuses the first and the last piece and lets the middle one through.
    const refuse = (e: RecorderEvent) => {
      if (e.index === 0 || e.last) throw new Error('listener failed');
    };
    recorder.addEventListener('recorder-data', refuse);
    expect(() => pcm.sendPiece(SAMPLES.slice(0, 5000))).toThrow('listener failed');
    pcm.sendPiece(SAMPLES.slice(5000, 9000));
    recorder.stop();
    // The error still reaches the caller of the export's answer, yet the stopped event with its
    // clip is dispatched, as the list below shows.
    expect(() => pcm.answerExport(bytes(TAKE))).toThrow('listener failed');
    expect(events.map((e) => [e.type, e.index])).toEqual([
      ['recorder-data', 0],
      ['recorder-data', 1],
      ['recorder-data', 2],
      ['recorder-stopped', undefined],
    ]);
    expect(joined()).toBe(STREAMING_HEADER + SAMPLES);
    expect(events.at(-1)!.audio!.data).toBe(TAKE);
  });

  it('starts the indices again at 0 for the next take', () => {
    const { recorder, pcm, pieces, platform } = recording({ interval: 1000 });
    pcm.sendPiece(SAMPLES.slice(0, 5000));
    recorder.stop();
    pcm.answerExport(bytes(TAKE));
    recorder.record();
    platform.micRequests.at(-1)!.grant();
    const next = platform.pcmRecorders.at(-1)!;
    next.reportStarted();
    next.sendPiece(SAMPLES.slice(0, 5000));
    // The array spans both takes: 0 and 1 belong to the first, the final 0 to the second, which
    // keeps the interval set before.
    expect(pieces().map((e) => e.index)).toEqual([0, 1, 0]);
  });

  describe('with an interval longer than the component sends pieces (64 KB of the take, about 3 s)', () => {
    /** A 12 s take, and the component's pieces of it: 64 KB of samples each (and a page of Ogg with each). */
    const LONG = bytesToByteString(
      take(
        Array.from({ length: 12 * 11025 }, (_, i) => (i * 53) % 4000),
        { sampleRate: 11025 },
      ),
    );
    const LONG_SAMPLES = LONG.slice(44);
    const PIECE = 1 << 16;
    const OGG_PAGES = ['OggS head+comment ', 'OggS page 1 ', 'OggS page 2 ', 'OggS page 3 '];
    const OGG = `${OGG_PAGES.join('')}OggS last page`;

    // At 22050 bytes a second, 5000 ms are 110250 bytes, which takes two component pieces of
    // 65536, hence 2 and 4. 2972 ms round to 65533 bytes, so a single piece is enough. A day's
    // interval is never reached, and everything waits for the last piece.
    it.each([
      { interval: 86_400_000, compress: false, sentAfter: [] },
      { interval: 86_400_000, compress: true, sentAfter: [] },
      { interval: 5000, compress: false, sentAfter: [2, 4] },
      { interval: 5000, compress: true, sentAfter: [2, 4] },
      { interval: 2972, compress: false, sentAfter: [1, 2, 3, 4] },
    ])(
      "joins them up to the interval: every $interval ms (compressed: $compress), pieces after the component's $sentAfter",
      ({ interval, compress, sentAfter }) => {
        const { recorder, pcm, events, pieces, joined } = recording({ interval, compress });
        const seen: number[] = [];
        // The 264600 bytes of samples hold four full pieces; the 2456 bytes left over are sent as
        // the rest after the stop.
        for (let n = 1; n * PIECE <= LONG_SAMPLES.length; n++) {
          pcm.sendPiece(LONG_SAMPLES.slice((n - 1) * PIECE, n * PIECE), OGG_PAGES[n - 1]);
          // The count of pieces grows by one at most for each component piece, so `seen` records
          // after which of them the recorder sent its own.
          if (pieces().length > seen.length) seen.push(n);
        }
        expect(seen).toEqual(sentAfter);
        recorder.stop();
        pcm.sendPiece(LONG_SAMPLES.slice(4 * PIECE), 'OggS last page', true);
        pcm.answerExport(bytes(LONG), compress ? { ogg: bytes(OGG) } : undefined);
        expect(events.slice(-2).map((e) => [e.type, e.last])).toEqual([
          ['recorder-data', true],
          ['recorder-stopped', undefined],
        ]);
        expect(pieces()).toHaveLength(sentAfter.length + 1);
        expect(joined()).toBe(compress ? OGG : STREAMING_HEADER + LONG_SAMPLES);
        // Every piece but the last holds at least the interval's bytes of the take.
        if (!compress) {
          // The 2 allows for the sample a piece keeps back: at 5000 ms the least length is 110250
          // - 2 = 110248.
          for (const piece of pieces().slice(0, -1))
            expect(piece.data!.length).toBeGreaterThanOrEqual(Math.round((interval * 22050) / 1000) - 2);
        }
      },
    );

    it('sends a compressed piece once the interval has passed and a page is final, not before', () => {
      const { pcm, pieces } = recording({ interval: 5000, compress: true });
      pcm.sendPiece(LONG_SAMPLES.slice(0, PIECE));
      pcm.sendPiece(LONG_SAMPLES.slice(PIECE, 2 * PIECE)); // the interval has passed, but no page is final
      expect(pieces()).toEqual([]);
      // Two pieces, 131072 bytes, already exceed the interval's 110250, so the first final page
      // goes out at once, even with just 100 new bytes.
      pcm.sendPiece(LONG_SAMPLES.slice(2 * PIECE, 2 * PIECE + 100), 'OggS head+comment OggS page 1 ');
      expect(pieces().map((e) => e.data)).toEqual(['OggS head+comment OggS page 1 ']);
    });
  });

  it.each([-1, 1.5e12, Number.NaN, Number.POSITIVE_INFINITY])('refuses an interval of %d ms', (ms) => {
    expect(() => new WebAudioRecorder(createFakePlatform()).setDataInterval(ms)).toThrow(RangeError);
  });
});
