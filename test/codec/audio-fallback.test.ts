/*
 * Runs Speex.checkAudioElements against a stubbed page: screen() puts fake audio elements behind
 * document and serves clips from a path table through fetch. The call starts work that goes on
 * after it returns, so a test that expects a replay polls an element's play count before it checks
 * the others. The stubs are globals and are removed after each test, which the last test depends
 * on.
 */
import { resolveObjectURL } from 'node:buffer';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Speex, SpeexComment, SpeexHeader, type AudioElementLike } from '../../codec/index.ts';
import { byteStringToBytes, Ogg, PCMData } from '../../formats/index.ts';
import { captureLogInEachTest } from '../helpers/capture-log.ts';
import { speechLike } from '../helpers/speech.ts';
import { take } from '../helpers/take.ts';

const capture = captureLogInEachTest();
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * 3200 samples are exactly 20 narrowband frames of 160, so the decoded WAV has the same length,
 * with no padding to allow for.
 */
const clip = Speex.encodeFileBytes(take(speechLike(3200, 11025), { sampleRate: 11025 }));

/** A clip whose first frame libspeex rejects. */
function corruptClip(): Uint8Array {
  // Bytes 28 to 107 are the 80-byte header packet: the first Ogg page has 27 fixed bytes and one
  // lacing value before it.
  const header = new SpeexHeader(Speex.parseHeader(clip.subarray(28, 108)));
  const comment = new SpeexComment({ vendor_string: 'x', vendor_length: 1 });
  return Ogg.muxBytes(byteStringToBytes(header.raw), byteStringToBytes(comment.raw), {
    bytes: new Uint8Array(38).fill(0xff),
    segments: [38],
  });
}

const FILES: Record<string, Uint8Array> = {
  '/clip.spx': clip,
  '/corrupt.spx': corruptClip(),
  '/junk.spx': new Uint8Array(100),
};

/**
 * currentSrc is fixed at construction, with src as its default, so replacing src later leaves it
 * unchanged.
 */
class FakeAudio implements AudioElementLike {
  played = 0;
  constructor(
    readonly error: { code: number } | null,
    public src: string,
    readonly currentSrc = src,
  ) {}
  play(): Promise<void> {
    this.played++;
    return Promise.resolve();
  }
}

function screen(elements: FakeAudio[]): void {
  vi.stubGlobal('document', { getElementsByTagName: (name: string) => (name === 'audio' ? elements : []) });
  vi.stubGlobal('fetch', async (url: string) => {
    const body = FILES[new URL(url).pathname];
    // A path outside the table, such as /missing.spx, gets a 404. A hit is served as a copy, so
    // the shared fixtures stay as built.
    return body ? new Response(body.slice(), { status: 200 }) : new Response('', { status: 404 });
  });
}

describe('checkAudioElements', () => {
  it('re-plays, as an in-memory WAV, each element whose source is not supported or failed to decode', async () => {
    // In the media error codes, 4 means source not supported, 3 a decoding failure and 1 a load
    // the user aborted. The first two call for the fallback.
    const unsupported = new FakeAudio({ code: 4 }, 'http://app/clip.spx');
    const undecodable = new FakeAudio({ code: 3 }, 'http://app/clip.spx');
    const playing = new FakeAudio(null, 'http://app/clip.spx');
    const aborted = new FakeAudio({ code: 1 }, 'http://app/clip.spx');
    screen([unsupported, playing, undecodable, aborted]);

    Speex.checkAudioElements();
    await vi.waitFor(() => expect(undecodable.played).toBe(1));
    expect(capture.texts('warn')).toEqual([
      "Couldn't decode media, trying with speex",
      "Couldn't decode media, trying with speex",
    ]);

    for (const element of [unsupported, undecodable]) {
      expect(element.played).toBe(1);
      const blob = resolveObjectURL(element.src)!;
      expect(blob.type).toBe('audio/wav');
      const wav = PCMData.decodeBytes(new Uint8Array(await blob.arrayBuffer()));
      expect(wav).toMatchObject({ sampleRate: 11025, channelCount: 1, bytesPerSample: 2 });
      expect(wav.data).toHaveLength(3200);
    }
    for (const element of [playing, aborted]) {
      expect([element.src, element.played]).toEqual(['http://app/clip.spx', 0]);
    }
  });

  it('uses the current source and leaves the element alone when the fetch or the conversion fails', async () => {
    const missing = new FakeAudio({ code: 4 }, 'http://app/missing.spx');
    // The two addresses differ here: the file is named by currentSrc, and src must come out as it
    // went in.
    const junk = new FakeAudio({ code: 4 }, '', 'http://app/junk.spx');
    const corrupt = new FakeAudio({ code: 4 }, 'http://app/corrupt.spx');
    // A playable clip last: it takes every step the others take, so once it plays they are over.
    const last = new FakeAudio({ code: 4 }, 'http://app/clip.spx');
    screen([missing, junk, corrupt, last]);

    Speex.checkAudioElements();
    await vi.waitFor(() => expect(last.played).toBe(1));
    expect([missing, junk, corrupt].map((e) => [e.src, e.played])).toEqual([
      ['http://app/missing.spx', 0],
      ['', 0],
      ['http://app/corrupt.spx', 0],
    ]);
    // The filter drops warnings with other wording, which leaves one line per element tried.
    expect(capture.texts('warn').filter((line) => line.startsWith("Couldn't"))).toHaveLength(4); // the three and the last
    // a rejected frame is said to be one; a stream that cannot be read at all ends quietly
    expect(capture.texts('error')).toEqual([
      'decoding error: libspeex rejected a speech frame of http://app/corrupt.spx (-2)',
    ]);
  });

  it('does nothing where there is no screen', () => {
    expect(() => Speex.checkAudioElements()).not.toThrow();
  });
});
