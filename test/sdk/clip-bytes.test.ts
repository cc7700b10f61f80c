/*
 * Checks how a clip's ByteString becomes bytes and Blobs, at once or in slices spread over tasks,
 * and which source those bytes are read from. notePieces ties a clip object to the list of strings
 * its data was joined from; later reads of that object go to the list, while a clip without one is
 * read from its text. The last group follows this through a recorder on a fake platform: a take is
 * started, stopped and answered step by step, and clipPieces then shows whether the event's clip
 * kept the component's pieces.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bytesToByteString } from '../../formats/index.ts';
import { createFakePlatform } from '../fakes/index.ts';
import { clipBlob, clipBlobInSlices, clipBytes, clipPieces, notePieces } from '../../sdk/clip-bytes.ts';
import type { RecorderStoppedEvent } from '../../sdk/events.ts';
import { WebAudioRecorder } from '../../sdk/recorder.ts';
import { take } from '../helpers/take.ts';

/** Every byte value once, as a ByteString. */
const ALL_BYTES = String.fromCharCode(...Array.from({ length: 256 }, (_, i) => i));

describe('clipBytes and clipBlob', () => {
  it.each([
    ['a WAV clip', { data: `RIFF${ALL_BYTES}`, type: 'audio/wav' }],
    ['an Ogg clip', { data: `OggS${ALL_BYTES}`, type: 'audio/ogg' }],
    ['an empty clip', { data: '', type: 'audio/wav' }],
  ])('give the bytes of %s, one a char, and a Blob of its type, at once and in slices', async (_, clip) => {
    const expected = Uint8Array.from(clip.data, (c) => c.charCodeAt(0));
    expect(clipBytes(clip)).toEqual(expected);
    for (const blob of [clipBlob(clip), await clipBlobInSlices(clip)]) {
      expect(blob.type).toBe(clip.type);
      expect(new Uint8Array(await blob.arrayBuffer())).toEqual(expected);
    }
  });

  it('read the pieces a clip was joined from, not its text, once they are noted', async () => {
    const pieces = ['OggS', ALL_BYTES, '\u00ff\u0000'];
    const clip = { data: pieces.join(''), type: 'audio/ogg' };
    notePieces(clip, pieces);
    // Pieces that no longer match the text would show here: the clip's own bytes are not read.
    (pieces as string[])[0] = 'Oggs';
    // 0x73 is the 's' of the changed piece; the clip's text still has 'S', 0x53. The change came
    // after notePieces and is seen all the same, so the noted array itself is read, not a copy
    // taken at noting.
    expect(clipBytes(clip).subarray(0, 4)).toEqual(Uint8Array.from([0x4f, 0x67, 0x67, 0x73]));
    expect(new Uint8Array(await clipBlob(clip).arrayBuffer()).subarray(0, 4)).toEqual(
      Uint8Array.from([0x4f, 0x67, 0x67, 0x73]),
    );
  });

  it('leave pieces that do not add up to the clip unnoted', () => {
    const clip = { data: 'OggS1234', type: 'audio/ogg' };
    // The pieces hold 6 chars and the clip 8. Were they noted, clipBytes would lose the last two.
    notePieces(clip, ['OggS', '12']);
    expect(clipBytes(clip)).toEqual(Uint8Array.from('OggS1234', (c) => c.charCodeAt(0)));
  });

  it('refuse data that is not a ByteString, naming the char', async () => {
    // The euro sign is above 0xff and so has no single byte. It follows the four chars of RIFF,
    // which makes it char 4 counted from 0.
    const clip = { data: 'RIFF\u20ac', type: 'audio/wav' };
    expect(() => clipBytes(clip)).toThrow(/char 4 is U\+20ac/);
    expect(() => clipBlob(clip)).toThrow(/char 4 is U\+20ac/);
    // The sliced form reports the same error by rejecting its promise, not by throwing at the
    // call.
    await expect(clipBlobInSlices(clip)).rejects.toThrow(/char 4 is U\+20ac/);
  });

  it("name the clip's char, not the piece's, where a later piece is no ByteString", async () => {
    // The bad char is at index 2 of its piece; the 4 chars before that piece make it char 6 of the
    // clip.
    const pieces = ['RIFF', 'ab\u0100'];
    const clip = { data: pieces.join(''), type: 'audio/wav' };
    notePieces(clip, pieces);
    expect(() => clipBytes(clip)).toThrow(/char 6 is U\+0100/);
    expect(() => clipBlob(clip)).toThrow(/char 6 is U\+0100/);
    await expect(clipBlobInSlices(clip)).rejects.toThrow(/char 6 is U\+0100/);
  });
});

describe('clipBlobInSlices', () => {
  // performance.now is shared by the whole file, so the stepped clock below must not outlast its
  // test.
  afterEach(() => vi.restoreAllMocks());

  /** A clip of `size` bytes of a pattern, in pieces of uneven sizes (a piece of none among them). */
  function piecedClip(size: number) {
    // 131 is odd, so i * 131 runs through 256 different low bytes, and i >> 9 shifts the pattern
    // by one after 512 bytes. Byte 0 is 0 and byte 512 is 1, so a block put 512 bytes off shows as
    // a difference.
    const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 131 + (i >> 9)) & 0xff);
    const text = bytesToByteString(bytes);
    // For 2,500,000 bytes the pieces are 44, 1, 0, 69,956, 229,999, 934,567 and 1,265,433 long.
    // The repeated 45 makes the empty one.
    const cuts = [0, 44, 45, 45, 70_001, 300_000, 1_234_567, size];
    if (size <= cuts.at(-2)!) throw new Error(`a pieced clip is over ${cuts.at(-2)} bytes`);
    const pieces = cuts.slice(1).map((end, i) => text.slice(cuts[i], end));
    const clip = { data: pieces.join(''), type: 'audio/wav' };
    notePieces(clip, pieces);
    return { clip, bytes };
  }

  it("gives a long clip's bytes made over many tasks, with the page's other tasks run in between", async () => {
    const { clip, bytes } = piecedClip(2_500_000);
    // A clock that moves 1 ms at each look: every few steps of copying are a slice.
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 1));
    let othersRun = 0;
    const other = new MessageChannel();
    // Posting to itself gives a chain of tasks, each queued by the one before. The cap of 1000
    // ends the chain even if the Blob is not finished by then.
    other.port1.onmessage = () => {
      othersRun += 1;
      if (othersRun < 1000) other.port2.postMessage(undefined);
    };
    other.port2.postMessage(undefined);
    const blob = await clipBlobInSlices(clip);
    other.port1.close();
    // A copy made in one task would let no message in before the await resumed, leaving the count
    // near 0.
    expect(othersRun).toBeGreaterThan(10);
    expect(blob.type).toBe('audio/wav');
    // (compared as Buffers: a deep comparison of megabytes takes seconds)
    expect(Buffer.from(await blob.arrayBuffer()).equals(bytes)).toBe(true);
    expect(Buffer.from(clipBytes(clip)).equals(bytes)).toBe(true);
  });

  it('makes a clip of plain text, not noted in pieces, as clipBytes gives it', async () => {
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7) & 0xff);
    const clip = { data: bytesToByteString(bytes), type: 'audio/ogg' };
    const blob = await clipBlobInSlices(clip);
    expect([blob.type, blob.size]).toEqual(['audio/ogg', bytes.length]);
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(clipBytes(clip));
  });
});

describe("a recorder's clips as bytes", () => {
  const TAKE = take(
    Array.from({ length: 11025 }, (_, i) => (i * 37) % 3000),
    { sampleRate: 11025 },
  );
  // Leaves off the 44-byte WAV header, so that pieces sent during a take hold samples alone.
  const SAMPLES = bytesToByteString(TAKE).slice(44);

  // Brings a take to the point where it is recording. Both settings come before record(), and an
  // interval of 0 stands for a take not sent in pieces. The stopped list fills once a test calls
  // stop() and answers the export.
  function recordInPieces(compress: boolean, interval: number) {
    const platform = createFakePlatform();
    const recorder = new WebAudioRecorder(platform);
    recorder.setIfCompress(compress);
    recorder.setDataInterval(interval);
    const stopped: RecorderStoppedEvent[] = [];
    recorder.addEventListener('recorder-stopped', (e) => stopped.push(e));
    recorder.record();
    platform.micRequests.at(-1)!.grant();
    const pcm = platform.pcmRecorders.at(-1)!;
    pcm.reportStarted();
    return { recorder, pcm, stopped };
  }

  it("read a compressed take sent in pieces from the component's pieces, not from its joined text", async () => {
    const { recorder, pcm, stopped } = recordInPieces(true, 500);
    // The chars \xff and, below, \x80 would take two bytes each in UTF-8, so they show that a char
    // is written as one byte.
    const head = 'OggS head+comment \xff';
    const page = 'OggS page 1 \x80';
    pcm.sendPiece(SAMPLES.slice(0, 100), head);
    pcm.sendPiece(SAMPLES.slice(100, 200), page);
    recorder.stop();
    pcm.sendPiece(SAMPLES.slice(200), 'OggS last', true);
    const ogg = head + page + 'OggS last';
    pcm.answerExport(TAKE, { ogg: Uint8Array.from(ogg, (c) => c.charCodeAt(0)) });
    const [event] = stopped;
    expect(event!.audio.type).toBe('audio/ogg');
    // The export's Ogg bytes spell the same text as the three pieces joined, so comparing bytes
    // could not tell the source; the list of pieces does.
    expect(clipPieces(event!.audio)).toEqual([head, page, 'OggS last']);
    const expected = Uint8Array.from(ogg, (c) => c.charCodeAt(0));
    expect(clipBytes(event!.audio)).toEqual(expected);
    expect(new Uint8Array(await clipBlob(event!.audio).arrayBuffer())).toEqual(expected);
  });

  it.each([
    ['a WAV take', false, 0],
    ['a WAV take sent in pieces', false, 500],
    ['a compressed take not sent in pieces', true, 0],
  ])('read %s from its data', (_, compress, interval) => {
    const { recorder, pcm, stopped } = recordInPieces(compress, interval);
    if (interval > 0) pcm.sendPiece(SAMPLES.slice(0, 100), compress ? 'OggS one ' : undefined);
    recorder.stop();
    const ogg = 'OggS one OggS two';
    pcm.answerExport(TAKE, compress ? { ogg: Uint8Array.from(ogg, (c) => c.charCodeAt(0)) } : undefined);
    const [event] = stopped;
    // A clip with no noted pieces gives its whole text as a list of one.
    expect(clipPieces(event!.audio)).toEqual([event!.audio.data]);
    expect(clipBytes(event!.audio)).toEqual(compress ? Uint8Array.from(ogg, (c) => c.charCodeAt(0)) : TAKE);
  });

  it.each([
    ['not sent in pieces', 0],
    ['sent in pieces', 500],
  ])('read a WAV take %s from the texts the component joined it from', async (_, interval) => {
    const { recorder, pcm, stopped } = recordInPieces(false, interval);
    if (interval > 0) pcm.sendPiece(SAMPLES.slice(0, 100));
    recorder.stop();
    const text = bytesToByteString(TAKE);
    // The cut at 1001 is 957 bytes past the header, an odd number, so it splits a 16-bit sample in
    // two: pieces need not end on sample bounds.
    const wavPieces = [text.slice(0, 44), text.slice(44, 1001), text.slice(1001, 9000), text.slice(9000)];
    pcm.answerExport(TAKE, undefined, { wavPieces });
    const [event] = stopped;
    expect(event!.audio.type).toBe('audio/wav');
    // In the row with an interval, the 100 chars sent during the take are not among the clip's
    // pieces; the ones from the export's answer are.
    expect(clipPieces(event!.audio)).toEqual(wavPieces);
    expect(clipBytes(event!.audio)).toEqual(TAKE);
    expect(new Uint8Array(await clipBlob(event!.audio).arrayBuffer())).toEqual(TAKE);
  });
});
