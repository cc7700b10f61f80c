/*
 * Checks a take's path from the recorder to the player: delivery as WAV or Ogg Speex, then
 * playback or conversion to a data URL. The tests run on a fake platform whose microphone,
 * recorder component, clip codec and buffer players answer only when told to, so each test fixes
 * the order of events by hand. A take must be granted, reported started and stopped before its
 * export is answered. Without a clip codec on the platform, encoding and decoding run on this
 * thread and need the codec loaded first; with one, conversions and openings stay pending until
 * the test settles them.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeFile } from '../../codec/index.ts';
import { bytesToByteString, byteStringToBytes } from '../../formats/bytestring.ts';
import { Ogg, PCMData } from '../../formats/index.ts';
import { createFakePlatform, type FakeBuffer, type FakePlatform } from '../fakes/index.ts';
import type { AudioClip } from '../../sdk/audio-clip.ts';
import type { RecorderEvent } from '../../sdk/events.ts';
import { WebAudioPlayer } from '../../sdk/player.ts';
import { loadCodec } from '../../sdk/compression.ts';
import { WebAudioRecorder } from '../../sdk/recorder.ts';
import { take } from '../helpers/take.ts';

/** Half a second of a 300 Hz tone as the PCM recorder component exports it. */
const TONE = take(
  Array.from({ length: 5512 }, (_, i) => Math.round(8000 * Math.sin((2 * Math.PI * 300 * i) / 11025))),
  { sampleRate: 11025 },
);

/** A recorder with a take under way, stopped; the export is still out. */
function stoppedTake(platform: FakePlatform = createFakePlatform()) {
  const recorder = new WebAudioRecorder(platform);
  const stopped: RecorderEvent[] = [];
  // The listener goes on before the take starts, so the array holds each delivery from this
  // recorder and a test can also prove that none has happened yet.
  recorder.addEventListener('recorder-stopped', (e) => stopped.push(e));
  recorder.record();
  platform.micRequests[0]!.grant();
  const pcm = platform.pcmRecorders[0]!;
  pcm.reportStarted();
  recorder.stop();
  return { platform, recorder, stopped, pcm };
}

/** Records a take on `recorder` and stops it; its component, whose export is still out. */
function recordAndStop(recorder: WebAudioRecorder, platform: FakePlatform) {
  // Each take gets its own microphone request and recorder component, appended to the platform's
  // arrays. Reading the last entry therefore finds this take's even when earlier takes still wait
  // for their export.
  recorder.record();
  platform.micRequests.at(-1)!.grant();
  platform.pcmRecorders.at(-1)!.reportStarted();
  recorder.stop();
  return platform.pcmRecorders.at(-1)!;
}

// A host without a clip codec converts on its own thread, with the codec loaded as the SDK loads.
beforeAll(() => loadCodec());
describe('compressed delivery of a take', () => {
  it.each([
    { when: 'switched on before the take', before: true, after: undefined, type: 'audio/ogg' },
    { when: 'switched on after stop, before the export answers', before: false, after: true, type: 'audio/ogg' },
    { when: 'switched off after stop, before the export answers', before: true, after: false, type: 'audio/wav' },
  ])('decides the form when the export answers: $when', ({ before, after, type }) => {
    const platform = createFakePlatform();
    const recorder = new WebAudioRecorder(platform);
    recorder.setIfCompress(before);
    const stopped: RecorderEvent[] = [];
    recorder.addEventListener('recorder-stopped', (e) => stopped.push(e));
    recorder.record();
    platform.micRequests[0]!.grant();
    platform.pcmRecorders[0]!.reportStarted();
    recorder.stop();
    // Tested against undefined, not for truthiness, because false is a real setting here: it is
    // the row that switches compression off after stop.
    if (after !== undefined) recorder.setIfCompress(after);
    platform.pcmRecorders[0]!.answerExport(TONE);
    // TONE is a 44-byte header and 5512 samples of 2 bytes, 11068 bytes in all. The expected
    // length is 11068 / 22050, about 0.502 seconds, so the header's bytes count towards it.
    expect(stopped).toHaveLength(1);
    expect(stopped[0]!.audio!.type).toBe(type);
    // The length comes from the WAV take in both forms.
    expect(stopped[0]!.length).toBe(TONE.length / 22050);
  });

  it('delivers an Ogg Speex stream of the take', () => {
    const { recorder, stopped, pcm } = stoppedTake();
    recorder.setIfCompress(true);
    pcm.answerExport(TONE);
    const clip = stopped[0]!.audio!;
    expect(clip.data.slice(0, 4)).toBe('OggS');
    const [samples, header] = decodeFile(clip.data);
    expect(header.rate).toBe(11025);
    expect(header.mode).toBe(0);
    // Speex codes whole frames of 160 samples: 5512 / 160 is 34.45, so 35 frames are written and
    // 5600 samples come back. The last 88 are padding, which is why the count is compared with the
    // rounded-up value and not with 5512.
    expect((samples as Float32Array).length).toBe(Math.ceil(5512 / 160) * 160);
  });

  it('delivers a take that cannot be compressed as WAV, and logs why', () => {
    const { platform, recorder, stopped, pcm } = stoppedTake();
    recorder.setIfCompress(true);
    // A header whose block align is 0 gives no sample rate to code at.
    const broken = take([1, 2, 3], { sampleRate: 11025, blockAlign: 0 });
    pcm.answerExport(broken);
    expect(stopped).toHaveLength(1);
    // The fallback hands over the exported bytes unchanged, broken header included, so a failed
    // compression never costs the user the recording.
    expect(stopped[0]!.audio).toEqual({ data: bytesToByteString(broken), type: 'audio/wav' });
    expect(platform.logLines.some((l) => l.level === 'error' && /compressed/.test(l.message))).toBe(true);
  });
});

/** The Ogg clip of TONE, as the recorder delivers it. */
function oggClip() {
  const { recorder, stopped, pcm } = stoppedTake();
  recorder.setIfCompress(true);
  pcm.answerExport(TONE);
  return stopped[0]!.audio!;
}

describe('players of Ogg clips', () => {
  /** Plays the clip to its end on a fake platform; the 16-bit samples that sounded, and the events. */
  function playedSamples(clip: AudioClip) {
    // Acts as the audio hardware: it takes the first buffer player whose end has not been
    // announced, collects what it sounded, moves the clock to its end and announces it. The player
    // may schedule further stretches in response, so the search runs again after each one and the
    // loop ends when nothing is left to finish.
    const platform = createFakePlatform();
    const player = new WebAudioPlayer(clip, platform);
    const events: string[] = [];
    for (const type of ['player-playing', 'player-ended']) player.addEventListener(type, (e) => events.push(e.type));
    player.play();
    const played: number[] = [];
    for (
      let b = platform.bufferPlayers.find((p) => !p.noticeGiven);
      b;
      b = platform.bufferPlayers.find((p) => !p.noticeGiven)
    ) {
      // Offset and duration are in seconds, so both are turned back into sample counts at 11025 Hz
      // and rounded. Only the part of the buffer that sounds is counted, so a stretch that
      // overlaps its neighbour in the buffer does not add samples twice.
      const first = Math.round(b.offset * 11025);
      played.push(...(b.buffer as FakeBuffer).samples.subarray(first, first + Math.round(b.seconds * 11025)));
      // The clock has to reach the end of the stretch before the notice goes out, so that the
      // player sees a time that agrees with the ending.
      platform.context!.time = b.timing.at! + b.seconds;
      b.notifyEnded();
    }
    return { played, events, player };
  }

  it('read the clip in stretches with the codec on this thread, and play every sample that decodeFile gives', () => {
    const clip = oggClip();
    const { played, events, player } = playedSamples(clip);
    const [samples] = decodeFile(clip.data);
    // decodeFile gives floats and the player's buffers hold 16-bit integers, so the floats are
    // scaled by 32768 first: 0.25 becomes 8192. An equal array proves that no sample is lost,
    // repeated or changed where two stretches meet.
    expect(played).toEqual(Array.from(samples as Float32Array, (v) => Math.round(v * 32768)));
    expect(events).toEqual(['player-playing', 'player-ended']);
    expect(player.clipBytes).toBeUndefined();
  });

  it('play a clip cut short up to the cut, as getAudioTagSrc gives it', () => {
    const clip = oggClip();
    const cut = { ...clip, data: clip.data.slice(0, clip.data.length - 20 * 38 - 5) }; // 20 frames and a bit less
    // A frame takes 38 bytes here, so the cut removes 20 * 38 + 5 = 765 bytes: 20 whole frames and
    // 5 bytes of the one before them. Of 35 frames 14 stay complete, which gives 2240 samples.
    const frames = Math.ceil(5512 / 160) - 21; // the frame that the cut leaves short is left out, as speexdec leaves it
    const { played } = playedSamples(cut);
    expect(played).toHaveLength(frames * 160);
    // The same samples as getAudioTagSrc's WAV form: both are libspeex's 16-bit samples as they come.
    const src = WebAudioPlayer.getAudioTagSrc(cut, createFakePlatform());
    const wav = PCMData.readInt16(byteStringToBytes(atob(src.slice('data:audio/wav;base64,'.length))), 44);
    expect(wav).toHaveLength(frames * 160);
    expect(played).toEqual(Array.from(wav));
  });

  it('play a clip with a packet that libspeex rejects without that packet, as getAudioTagSrc gives it', () => {
    const clip = oggClip();
    const { headers, data, segments } = Ogg.demuxBytes(byteStringToBytes(clip.data), { file: true });
    // The packets of all pages are joined into one run of bytes, with their sizes in one matching
    // list, because muxBytes takes the stream in that form and lays out the pages again.
    const bytes = new Uint8Array(data.flatMap((d) => [...d]));
    const sizes = segments.flatMap((page) => [...page]);
    // Counting from 0, packet 10 starts after ten packets. Multiplying by the first size works
    // because the packets of this clip are equally long.
    bytes.fill(0xff, 10 * sizes[0]!, 11 * sizes[0]!); // packet 10 of an invalid mode
    const [header, comment] = headers as [Uint8Array, Uint8Array];
    const damaged = { ...clip, data: bytesToByteString(Ogg.muxBytes(header, comment, { bytes, segments: sizes })) };
    const { played, events } = playedSamples(damaged);
    // The rejected packet leaves no silence in its place: 34 frames remain, so 5440 samples are
    // played instead of 5600.
    expect(played).toHaveLength((Math.ceil(5512 / 160) - 1) * 160);
    const src = WebAudioPlayer.getAudioTagSrc(damaged, createFakePlatform());
    expect(played).toEqual(Array.from(PCMData.readInt16(byteStringToBytes(atob(src.split(',')[1]!)), 44)));
    expect(events).toEqual(['player-playing', 'player-ended']);
  });

  it('have no clip bytes when the Ogg clip cannot be read, and say so when played', () => {
    const platform = createFakePlatform();
    const player = new WebAudioPlayer({ data: 'not an ogg stream', type: 'audio/ogg' }, platform);
    // Construction does not throw on an unreadable clip. It logs the error at once, and the caller
    // gets it through the callback when play is called.
    expect(player.clipBytes).toBeUndefined();
    expect(platform.logLines.some((l) => l.level === 'error')).toBe(true);
    const failures: Error[] = [];
    player.play((e) => failures.push(e));
    expect(failures.map((e) => e.message)).toEqual([
      'The clip cannot be read: this is not an Ogg stream: no page starts with "OggS".',
    ]);
  });
});

describe('players that refuse a clip', () => {
  /** The Ogg clip's pages: its header page, its comment page, and the speech pages after them. */
  function pagesOf(clip: AudioClip) {
    // The search starts at 1 to step over the marker of the first page at position 0; the next
    // search likewise starts just after the comment page's own marker. The speech part runs to the
    // end of the clip, however many pages that is.
    const comment = clip.data.indexOf('OggS', 1);
    const speech = clip.data.indexOf('OggS', comment + 1);
    return {
      header: clip.data.slice(0, comment),
      comment: clip.data.slice(comment, speech),
      speech: clip.data.slice(speech),
    };
  }

  it('play a clip that decodeFile reads past 140,000 stray bytes before its first page', () => {
    const clip = oggClip();
    const stray = { ...clip, data: 'x'.repeat(140_000) + clip.data };
    const [samples] = decodeFile(stray.data);
    expect((samples as Float32Array).length).toBe(Math.ceil(5512 / 160) * 160);
    const platform = createFakePlatform();
    const player = new WebAudioPlayer(stray, platform);
    const failures: string[] = [];
    const events: string[] = [];
    player.addEventListener('player-playing', (e) => events.push(e.type));
    player.play((e) => failures.push(e.message));
    expect(failures).toEqual([]);
    expect(events).toEqual(['player-playing']);
    // On a platform with a clip codec too: the clip goes to it whole.
    const withCodec = createFakePlatform({ clipCodec: true });
    new WebAudioPlayer(stray, withCodec).play((e) => failures.push(e.message));
    expect(failures).toEqual([]);
    // The codec receives the stray bytes as well, 140,000 more than the clip itself has, so
    // skipping to the first page is left to whoever reads the stream.
    expect(withCodec.openings.map((o) => o.bytes.length)).toEqual([stray.data.length]);
  });

  // Each row holds a title, a function that makes the clip and the expected message. The clip must
  // come from a function because the table is built while tests are collected, before beforeAll
  // has loaded the codec that oggClip needs.
  it.each([
    ['no clip', () => undefined, 'Player has no clip to play.'],
    [
      'an "audio/ogg" clip that holds a WAV file',
      () => ({ data: bytesToByteString(TONE), type: 'audio/ogg' }),
      /^The clip cannot be read: it is a WAV file, not an Ogg stream/,
    ],
    [
      'an empty "audio/ogg" clip',
      () => ({ data: '', type: 'audio/ogg' }),
      'The clip cannot be read: it holds no bytes.',
    ],
    [
      'bytes that are not Ogg',
      () => ({ data: 'not an ogg stream', type: 'audio/ogg' }),
      /^The clip cannot be read: this is not an Ogg stream/,
    ],
    [
      'a page cut inside its header',
      () => ({ data: 'OggS\0', type: 'audio/ogg' }),
      /^The clip cannot be read: this is not an Ogg stream/,
    ],
    [
      'a stream of its header page alone',
      () => ({ data: pagesOf(oggClip()).header, type: 'audio/ogg' }),
      'The clip cannot be read: the stream has 1 page(s); a Speex stream starts with a header page and a comment page.',
    ],
    [
      'a Speex header cut short',
      () => {
        const { header, comment, speech } = pagesOf(oggClip());
        // One lacing value of 80 made 60: the page holds 60 bytes of the header (and 20 stray ones).
        return {
          data: header.slice(0, 27) + String.fromCharCode(60) + header.slice(28) + comment + speech,
          type: 'audio/ogg',
        };
      },
      'The clip cannot be read: its Speex header is cut short (60 bytes; a Speex header has 80).',
    ],
    [
      'a Speex header of a mode that does not exist',
      () => {
        const { header, comment, speech } = pagesOf(oggClip());
        // An Ogg page header has 27 fixed bytes, and one lacing value follows for the single
        // packet, so the packet starts at 28. The mode field lies 40 bytes into the Speex header;
        // its lowest byte comes first, so writing 9 there makes the mode 9.
        const mode = 28 + 40; // the header packet's mode field
        return { data: header.slice(0, mode) + '\x09' + header.slice(mode + 1) + comment + speech, type: 'audio/ogg' };
      },
      /^The clip cannot be read: .*mode 9 does not exist in libspeex/,
    ],
    [
      'a clip of another type',
      () => ({ data: 'ID3', type: 'audio/mpeg' }),
      'Player cannot play a clip of type "audio/mpeg": it plays "audio/wav" and "audio/ogg" clips.',
    ],
  ])('refuse %s, saying why', (_, clip, message) => {
    const platform = createFakePlatform();
    const player = new WebAudioPlayer(clip(), platform);
    const events: string[] = [];
    player.addEventListener('player-playing', (e) => events.push(e.type));
    const failures: string[] = [];
    player.play((e) => failures.push(e.message));
    // A string must match the whole message, a pattern only part of it. The one-element array also
    // requires that the failure callback runs exactly once.
    expect(failures).toEqual([typeof message === 'string' ? message : expect.stringMatching(message)]);
    expect(events).toEqual([]);
    expect(platform.bufferPlayers).toEqual([]);
    expect(player.playing).toBe(false);
  });
});

describe('getAudioTagSrc', () => {
  // Cuts the prefix off by length without checking it, so a test that cares about the URL's type
  // has to check the prefix itself.
  const base64Payload = (src: string) => byteStringToBytes(atob(src.slice('data:audio/wav;base64,'.length)));

  it('gives a WAV clip as a data URL of its own bytes', () => {
    const src = WebAudioPlayer.getAudioTagSrc(
      { data: bytesToByteString(TONE), type: 'audio/wav' },
      createFakePlatform(),
    );
    expect(src.startsWith('data:audio/wav;base64,')).toBe(true);
    expect(base64Payload(src)).toEqual(TONE);
  });

  // Bytes labelled with a general type are still recognised as Ogg and decoded, so the result does
  // not depend on the "audio/ogg" label.
  it.each(['audio/ogg', 'application/octet-stream'])('gives a %s clip as the data URL of its decoded WAV', (type) => {
    const clip = { ...oggClip(), type };
    const src = WebAudioPlayer.getAudioTagSrc(clip, createFakePlatform());
    const wav = PCMData.decodeBytes(base64Payload(src));
    expect(wav.sampleRate).toBe(11025);
    expect(wav.channelCount).toBe(1);
    expect(wav.data!.length).toBe(Math.ceil(5512 / 160) * 160);
  });

  // This static method has no failure callback, so it reports an unreadable clip by throwing,
  // unlike play, which passes the Error on.
  it('throws an Error that says the clip cannot be read', () => {
    expect(() =>
      WebAudioPlayer.getAudioTagSrc({ data: 'OggS garbage', type: 'audio/ogg' }, createFakePlatform()),
    ).toThrow(/cannot be read/);
  });
});

describe('takes encoded while they are recorded', () => {
  it('tells the PCM recorder component whether the take is wanted compressed, until its export answers', () => {
    const platform = createFakePlatform();
    const recorder = new WebAudioRecorder(platform);
    recorder.record();
    platform.micRequests[0]!.grant();
    const pcm = platform.pcmRecorders[0]!;
    recorder.setIfCompress(true);
    pcm.reportStarted();
    recorder.stop();
    recorder.setIfCompress(false);
    recorder.setIfCompress(true);
    pcm.answerExport(TONE, { ogg: Uint8Array.of(1, 2, 3) });
    recorder.setIfCompress(false);
    // The first false is the setting the component starts with, before setIfCompress has been
    // called. The next three are the changes made up to the export, including two after stop; the
    // last call comes after the answer and is not passed on.
    expect(pcm.compressCalls).toEqual([false, true, false, true]);
  });

  // The component's answer is taken as it is: the four bytes spell "OggS" and are delivered
  // without being decoded. When WAV is wanted, the stream is ignored. When the component reports a
  // failure, the WAV goes out at once with a log entry, and the clip codec is not asked to try
  // again.
  it.each([
    {
      compress: true,
      compressed: { ogg: Uint8Array.of(0x4f, 0x67, 0x67, 0x53) },
      data: 'OggS',
      type: 'audio/ogg',
      logged: false,
    },
    {
      compress: false,
      compressed: { ogg: Uint8Array.of(0x4f, 0x67, 0x67, 0x53) },
      data: bytesToByteString(TONE),
      type: 'audio/wav',
      logged: false,
    },
    {
      compress: true,
      compressed: { failure: 'the codec could not be loaded' },
      data: bytesToByteString(TONE),
      type: 'audio/wav',
      logged: true,
    },
  ])(
    'delivers what the component answered: compress $compress, $type (an Ogg clip gets the clip codec ready for its play)',
    ({ compress, compressed, data, type, logged }) => {
      const { platform, recorder, stopped, pcm } = stoppedTake(createFakePlatform({ clipCodec: true }));
      recorder.setIfCompress(compress);
      pcm.answerExport(TONE, compressed);
      expect(stopped.map((e) => [e.audio, e.length])).toEqual([[{ data, type }, TONE.length / 22050]]);
      expect(platform.logLines.some((l) => l.level === 'error' && /compressed/.test(l.message))).toBe(logged);
      // The clip codec is prepared only when an Ogg clip is delivered, since a WAV clip does not
      // need it to play.
      expect(platform.clipCodecPrepared).toBe(type === 'audio/ogg' ? 1 : 0);
    },
  );

  it('has a take the component did not encode encoded by the clip codec, keeping the order of the answers', () => {
    const platform = createFakePlatform({ clipCodec: true });
    const recorder = new WebAudioRecorder(platform);
    const stopped: RecorderEvent[] = [];
    recorder.addEventListener('recorder-stopped', (e) => stopped.push(e));
    const takeOne = () => recordAndStop(recorder, platform);
    const first = takeOne();
    const second = takeOne();
    recorder.setIfCompress(true);
    // Switching compression on loads no codec here: the clip codec loads when it first converts.
    expect(platform.clipCodecPrepared).toBe(0);
    first.answerExport(TONE); // switched on too late for the component: the clip codec encodes it
    recorder.setIfCompress(false);
    second.answerExport(TONE);
    expect(stopped).toEqual([]); // the second waits for the first
    // Only the first take is converted, since the setting is read at each answer: it was on for
    // the first and off for the second. The second is ready at once as WAV but is held back, so
    // listeners get takes in recording order.
    expect(platform.conversions.map((c) => [c.kind, c.bytes])).toEqual([['oggOfWav', TONE]]);
    platform.conversions[0]!.succeed(Uint8Array.of(0x4f, 0x67, 0x67, 0x53));
    expect(stopped.map((e) => e.audio!.type)).toEqual(['audio/ogg', 'audio/wav']);
  });

  it.each([
    { compress: true, type: 'audio/ogg' },
    { compress: false, type: 'audio/wav' },
  ])(
    'delivers a take kept only as its stream as that stream, or decoded when WAV is wanted (compress $compress)',
    async ({ compress, type }) => {
      const { encodeFileBytes, decodeFileBytes } = await loadCodec();
      const ogg = encodeFileBytes(TONE);
      const { recorder, stopped, pcm } = stoppedTake(createFakePlatform({ clipCodec: true }));
      recorder.setIfCompress(compress);
      // With no WAV in the answer, the sample count is what the length can be worked out from:
      // (11068 - 44) / 2 = 5512 samples.
      const samples = (TONE.length - 44) / 2;
      pcm.answerExport(undefined, { ogg }, { samples });
      // The delivery may come after answerExport has returned, as when the stream must first be
      // decoded, so the test waits for it.
      await vi.waitFor(() => expect(stopped).toHaveLength(1));
      const { audio, length } = stopped[0]!;
      expect(audio?.type).toBe(type);
      expect(length).toBe(TONE.length / 22050);
      const bytes = byteStringToBytes(audio!.data);
      if (compress) expect(bytes).toEqual(ogg);
      else {
        // The stream's samples, in a take's WAV file.
        const [decoded] = decodeFileBytes(ogg);
        expect(PCMData.decode(audio!.data).data?.length).toBe((decoded as Float32Array).length);
        // The decoded file is longer than the original: 5600 samples make 44 + 11200 = 11244
        // bytes. The event's length still follows the 5512 recorded samples, so the padding does
        // not show in it.
        expect(bytes.length).toBe(44 + 2 * (decoded as Float32Array).length);
      }
    },
  );

  it('delivers a take that the clip codec cannot encode as WAV', () => {
    const platform = createFakePlatform({ clipCodec: true });
    const { recorder, stopped, pcm } = stoppedTake(platform);
    recorder.setIfCompress(true);
    pcm.answerExport(TONE);
    platform.conversions[0]!.fail(new Error('no sample rate'));
    expect(stopped.map((e) => e.audio)).toEqual([{ data: bytesToByteString(TONE), type: 'audio/wav' }]);
    // The codec's own error is looked for among the log arguments, so the cause must be logged
    // along with the general message.
    expect(platform.logLines.some((l) => l.level === 'error' && /no sample rate/.test(l.args.join(' ')))).toBe(true);
  });
});

describe('players of Ogg clips on a platform with a clip codec', () => {
  // The default clip is encoded anew at each call, inside a running test, when the codec is
  // already loaded.
  function player(clip = oggClip()) {
    const platform = createFakePlatform({ clipCodec: true });
    const p = new WebAudioPlayer(clip, platform);
    const events: string[] = [];
    for (const type of ['player-playing', 'player-paused', 'player-stopped', 'player-ended'])
      p.addEventListener(type, (e) => events.push(e.type));
    return { platform, player: p, events, clip };
  }

  it('hand the clip to the clip codec when it is played, and play what it reads', () => {
    const { platform, player: p, events, clip } = player();
    expect(platform.openings).toEqual([]);
    p.play();
    p.pause(); // nothing sounds yet: nothing
    // Neither pause nor stop cancels a play that is still waiting for the codec: no event is sent
    // for them, and the clip sounds once it has been read.
    p.stop();
    expect(platform.openings.map((o) => o.bytes)).toEqual([byteStringToBytes(clip.data)]);
    // Opening the clip only yields a reader. Sound starts after the reads are answered too, so
    // "player-playing" must not be sent between the two steps.
    const reader = platform.openings[0]!.succeed(Int16Array.of(1, 2, 3, 4), 11025);
    expect(events).toEqual([]);
    reader.answerReads();
    expect(events).toEqual(['player-playing']);
    const [sound] = platform.bufferPlayers;
    expect((sound!.buffer as FakeBuffer).samples).toEqual(Int16Array.of(1, 2, 3, 4));
    platform.context!.time = sound!.timing.at! + sound!.seconds;
    sound!.notifyEnded();
    expect(events).toEqual(['player-playing', 'player-ended']);
  });

  // Both rows end in the same message, because "OggS\0" stops inside a page header and so does not
  // count as a page. The refusal comes before the codec is asked to open anything.
  it.each([
    ['not an Ogg stream', 'hello'],
    ['a stream without the two header pages', 'OggS\0'],
  ])('tell at construction that %s cannot be played', (_, data) => {
    const { platform, player: p } = player({ data, type: 'audio/ogg' });
    const failures: string[] = [];
    p.play((e) => failures.push(e.message));
    expect(platform.openings).toEqual([]);
    expect(failures).toEqual(['The clip cannot be read: this is not an Ogg stream: no page starts with "OggS".']);
    expect(platform.logLines.some((l) => l.level === 'error' && /cannot be read/.test(l.args.join(' ')))).toBe(true);
  });
});

describe('delivery past a listener that throws', () => {
  /** A recorder with compression on whose first "recorder-stopped" listener call throws. */
  function throwingOnce(platform: FakePlatform) {
    const recorder = new WebAudioRecorder(platform);
    recorder.setIfCompress(true);
    const stopped: RecorderEvent[] = [];
    let calls = 0;
    recorder.addEventListener('recorder-stopped', (e) => {
      // The event is stored before the throw, so the call that fails is counted as a delivery too.
      stopped.push(e);
      if (++calls === 1) throw new Error('listener failed');
    });
    const takeOne = () => recordAndStop(recorder, platform);
    return { recorder, stopped, takeOne };
  }

  it('delivers a later take already converted when the listener throws on the take before it', () => {
    const platform = createFakePlatform({ clipCodec: true });
    const { stopped, takeOne } = throwingOnce(platform);
    const first = takeOne();
    const second = takeOne();
    first.answerExport(TONE);
    second.answerExport(TONE);
    // The conversions finish in reverse order, so the second take is already waiting when the
    // first one's listener throws. That is the case in which an error could leave a finished take
    // undelivered.
    platform.conversions[1]!.succeed(Uint8Array.of(0x4f, 0x67, 0x67, 0x53, 2));
    expect(stopped).toEqual([]); // the second waits for the first
    // The listener's error goes on to whoever dispatched, once every ready take has been delivered.
    expect(() => platform.conversions[0]!.succeed(Uint8Array.of(0x4f, 0x67, 0x67, 0x53, 1))).toThrow('listener failed');
    // The last byte, 1 or 2, tells the two streams apart and proves the order.
    expect(stopped.map((e) => e.audio!.data)).toEqual(['OggS\u0001', 'OggS\u0002']);
  });

  it.each([
    { form: 'the Ogg stream the component made', compressed: { ogg: Uint8Array.of(0x4f, 0x67, 0x67, 0x53) } },
    { form: 'the take encoded on this thread', compressed: undefined },
  ])('lets the error of a listener given $form go on, delivered once and with no false log line', ({ compressed }) => {
    const platform = createFakePlatform();
    const { stopped, takeOne } = throwingOnce(platform);
    const pcm = takeOne();
    // An error from a listener must not be taken for a failed compression. If it were, the take
    // would be delivered a second time as WAV and a compression error would be logged, which the
    // next two checks rule out.
    expect(() => pcm.answerExport(TONE, compressed)).toThrow('listener failed');
    expect(stopped.map((e) => e.audio!.type)).toEqual(['audio/ogg']);
    expect(platform.logLines.filter((l) => /compressed/.test(l.message))).toEqual([]);
  });
});
