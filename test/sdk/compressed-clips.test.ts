/*
 * Follows a take from the PCM recorder component's export to the clip in the "recorder-stopped"
 * event, and an Ogg clip from there into a player. The fake platform leaves its answers to the
 * tests, which grant the microphone, report the start, answer the export and settle conversions
 * and decodings in the order under test. Without a clip codec on the platform, conversions run
 * within the call and need the codec loaded beforehand; with one, they wait in
 * platform.conversions until settled. Takes are delivered in the order they were recorded, in the
 * form chosen when their export answered.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeFile } from '../../codec/index.ts';
import { bytesToByteString, byteStringToBytes } from '../../formats/bytestring.ts';
import { PCMData } from '../../formats/index.ts';
import { createFakePlatform, type FakePlatform } from '../../platform/fake.ts';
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
  // Compression is left at its default, off, so that a test can switch it before it answers the
  // export.
  const recorder = new WebAudioRecorder(platform);
  const stopped: RecorderEvent[] = [];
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
  recorder.record();
  // at(-1) picks the newest request and component, so the helper can be called again on the same
  // recorder while earlier exports are still out. The caller keeps the returned component to
  // answer that take later.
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
    if (after !== undefined) recorder.setIfCompress(after);
    platform.pcmRecorders[0]!.answerExport(TONE);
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
    // Speex narrowband, mode 0, codes frames of 160 samples, so the last frame is filled up: 5512
    // samples need 34.45 frames, thus 35, which decode to 5600 samples.
    expect((samples as Float32Array).length).toBe(Math.ceil(5512 / 160) * 160);
  });

  it('delivers a take that cannot be compressed as WAV, and logs why', () => {
    const { platform, recorder, stopped, pcm } = stoppedTake();
    recorder.setIfCompress(true);
    // A header whose block align is 0 gives no sample rate to code at.
    const broken = take([1, 2, 3], { sampleRate: 11025, blockAlign: 0 });
    pcm.answerExport(broken);
    expect(stopped).toHaveLength(1);
    // The WAV file is passed on as it came, broken header included.
    expect(stopped[0]!.audio).toEqual({ data: bytesToByteString(broken), type: 'audio/wav' });
    expect(platform.logLines.some((l) => l.level === 'error' && /compressed/.test(l.message))).toBe(true);
  });
});

/** The Ogg clip of TONE, as the recorder delivers it. */
function oggClip() {
  // The platform made by stoppedTake has no clip codec, so the encoding is done by the time
  // answerExport returns and stopped[0] can be read at once. Switching compression on after stop
  // is early enough, as the form is settled at the answer.
  const { recorder, stopped, pcm } = stoppedTake();
  recorder.setIfCompress(true);
  pcm.answerExport(TONE);
  return stopped[0]!.audio!;
}

describe('players of Ogg clips', () => {
  it('convert the clip to a WAV file at construction and play it like a WAV clip', () => {
    const clip = oggClip();
    const platform = createFakePlatform();
    const player = new WebAudioPlayer(clip, platform);
    // With no clip codec on the platform, the constructor has converted the clip before it
    // returns, so clipBytes is there to read.
    const wav = PCMData.decodeBytes(byteStringToBytes(player.clipBytes!));
    expect(wav.sampleRate).toBe(11025);
    expect(wav.data!.length).toBe(Math.ceil(5512 / 160) * 160);

    const events: string[] = [];
    for (const type of ['player-playing', 'player-ended']) player.addEventListener(type, (e) => events.push(e.type));
    player.play();
    expect(events).toEqual([]); // the first play still waits for the audio engine's decoding
    expect(platform.decodings[0]!.file).toEqual(byteStringToBytes(player.clipBytes!));
    platform.decodings[0]!.succeed(0.5);
    // The clock is moved to the half second the decoding reported, so the end notice comes at the
    // clip's end and not short of it.
    platform.context!.time = 0.5;
    platform.bufferPlayers[0]!.notifyEnded();
    expect(events).toEqual(['player-playing', 'player-ended']);
  });

  it('play a clip cut short up to the cut, as getAudioTagSrc gives it', () => {
    const clip = oggClip();
    const cut = { ...clip, data: clip.data.slice(0, clip.data.length - 20 * 38 - 5) }; // 20 frames and a bit less
    // The cut takes 765 bytes: 20 frames of 38, and 5 bytes of one more. That leaves 35 - 21 = 14
    // whole frames, or 2240 samples.
    const frames = Math.ceil(5512 / 160) - 21; // the frame that the cut leaves short is left out, as speexdec leaves it
    const player = new WebAudioPlayer(cut, createFakePlatform());
    expect(PCMData.decodeBytes(byteStringToBytes(player.clipBytes!)).data!.length).toBe(frames * 160);
    // The static call makes its own conversion of the clip, on another platform; both ways must
    // end at the same frame.
    const src = WebAudioPlayer.getAudioTagSrc(cut, createFakePlatform());
    expect(byteStringToBytes(atob(src.slice('data:audio/wav;base64,'.length)))).toEqual(
      byteStringToBytes(player.clipBytes!),
    );
  });

  it('have no clip bytes when the Ogg clip cannot be read, and say so when played', () => {
    const platform = createFakePlatform();
    // The constructor does not throw on unreadable data: it logs an error and leaves clipBytes
    // undefined. The caller hears of it at play().
    const player = new WebAudioPlayer({ data: 'not an ogg stream', type: 'audio/ogg' }, platform);
    expect(player.clipBytes).toBeUndefined();
    expect(platform.logLines.some((l) => l.level === 'error')).toBe(true);
    const failures: Error[] = [];
    player.play((e) => failures.push(e));
    expect(failures.map((e) => e.message)).toEqual(['Player has no clip to play.']);
  });
});

describe('getAudioTagSrc', () => {
  const base64Payload = (src: string) => byteStringToBytes(atob(src.slice('data:audio/wav;base64,'.length)));

  it('gives a WAV clip as a data URL of its own bytes', () => {
    const src = WebAudioPlayer.getAudioTagSrc(
      { data: bytesToByteString(TONE), type: 'audio/wav' },
      createFakePlatform(),
    );
    expect(src.startsWith('data:audio/wav;base64,')).toBe(true);
    expect(base64Payload(src)).toEqual(TONE);
  });

  // The bytes are Ogg in both rows, so a type other than audio/ogg does not keep a clip from being
  // decoded.
  it.each(['audio/ogg', 'application/octet-stream'])('gives a %s clip as the data URL of its decoded WAV', (type) => {
    const clip = { ...oggClip(), type };
    const src = WebAudioPlayer.getAudioTagSrc(clip, createFakePlatform());
    const wav = PCMData.decodeBytes(base64Payload(src));
    expect(wav.sampleRate).toBe(11025);
    expect(wav.channelCount).toBe(1);
    expect(wav.data!.length).toBe(Math.ceil(5512 / 160) * 160);
  });

  it('throws an Error that says the clip cannot be read', () => {
    // The data starts like an Ogg page but holds no stream. There is no player here to keep the
    // failure for a later play, so the call itself throws.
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
    // The component exists but has not reported its start yet; the change is passed on all the
    // same.
    recorder.setIfCompress(true);
    pcm.reportStarted();
    recorder.stop();
    recorder.setIfCompress(false);
    recorder.setIfCompress(true);
    pcm.answerExport(TONE, { ogg: Uint8Array.of(1, 2, 3) });
    recorder.setIfCompress(false);
    // The first false is the setting as the take began; true, false, true follow the calls made
    // before the answer. The last setIfCompress(false) comes after the answer and is not passed
    // on, so the list ends at true.
    expect(pcm.compressCalls).toEqual([false, true, false, true]);
  });

  // The four bytes of the Ogg answers are no full stream, so getting 'OggS' back shows that the
  // component's bytes are used as they come. The second row has Ogg bytes on offer but wants WAV.
  // In the third the component reports a failure: the take goes out as WAV, with no second try at
  // encoding, although the codec is loaded on this thread.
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
    'delivers what the component answered: compress $compress, $type',
    ({ compress, compressed, data, type, logged }) => {
      const { platform, recorder, stopped, pcm } = stoppedTake();
      recorder.setIfCompress(compress);
      pcm.answerExport(TONE, compressed);
      expect(stopped.map((e) => [e.audio, e.length])).toEqual([[{ data, type }, TONE.length / 22050]]);
      expect(platform.logLines.some((l) => l.level === 'error' && /compressed/.test(l.message))).toBe(logged);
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
    // This take wants WAV and needs no conversion, so conversions still holds one entry; being
    // ready is not enough to be delivered.
    second.answerExport(TONE);
    expect(stopped).toEqual([]); // the second waits for the first
    expect(platform.conversions.map((c) => [c.kind, c.bytes])).toEqual([['oggOfWav', TONE]]);
    // Settling the one conversion delivers both takes within this call. The first is still Ogg,
    // though compression was switched off while it was being converted.
    platform.conversions[0]!.succeed(Uint8Array.of(0x4f, 0x67, 0x67, 0x53));
    expect(stopped.map((e) => e.audio!.type)).toEqual(['audio/ogg', 'audio/wav']);
  });

  it('delivers a take that the clip codec cannot encode as WAV', () => {
    const platform = createFakePlatform({ clipCodec: true });
    const { recorder, stopped, pcm } = stoppedTake(platform);
    recorder.setIfCompress(true);
    pcm.answerExport(TONE);
    // The encoding fails after answerExport has returned, so the recorder must have kept the WAV
    // file to deliver it now.
    platform.conversions[0]!.fail(new Error('no sample rate'));
    expect(stopped.map((e) => e.audio)).toEqual([{ data: bytesToByteString(TONE), type: 'audio/wav' }]);
    expect(platform.logLines.some((l) => l.level === 'error' && /no sample rate/.test(l.args.join(' ')))).toBe(true);
  });
});

describe('players of Ogg clips on a platform with a clip codec', () => {
  // The default clip is encoded on a platform of its own, so platform.conversions holds just what
  // the player under test asked for.
  function player(clip = oggClip()) {
    const platform = createFakePlatform({ clipCodec: true });
    const p = new WebAudioPlayer(clip, platform);
    const events: string[] = [];
    for (const type of ['player-playing', 'player-paused', 'player-stopped', 'player-ended'])
      p.addEventListener(type, (e) => events.push(e.type));
    return { platform, player: p, events, clip };
  }
  // The fake codec answers with this file instead of a real conversion. Its samples are not the
  // clip's, so finding it in clipBytes shows that the answer was taken over.
  const WAV = take([1, 2, 3, 4], { sampleRate: 11025 });

  it('hand the clip to the clip codec at construction and decode its WAV file when it comes', () => {
    const { platform, player: p, events, clip } = player();
    expect(platform.conversions.map((c) => [c.kind, c.bytes])).toEqual([['wavOfOgg', byteStringToBytes(clip.data)]]);
    expect(p.clipBytes).toBeUndefined();
    // The play is remembered while the conversion is out, and neither pause nor stop cancels it,
    // as the events at the end show.
    p.play();
    p.pause(); // no segment yet: nothing
    p.stop();
    expect(platform.decodings).toEqual([]);
    // No second play() is needed: the waiting one goes on to the engine's decoding as soon as the
    // WAV file arrives.
    platform.conversions[0]!.succeed(WAV);
    expect(p.clipBytes).toBe(bytesToByteString(WAV));
    expect(platform.decodings[0]!.file).toEqual(WAV);
    expect(events).toEqual([]);
    platform.decodings[0]!.succeed(0.5);
    platform.context!.time = 0.5;
    platform.bufferPlayers[0]!.notifyEnded();
    expect(events).toEqual(['player-playing', 'player-ended']);
  });

  it("give the worker's spare copy of the WAV file to the first decoding, and a later one the file to copy", () => {
    const { platform, player: p } = player();
    // The same bytes in another array. toEqual could not tell the two apart, so the decodings
    // below are compared by identity.
    const spare = WAV.slice();
    platform.conversions[0]!.succeed(WAV, spare);
    p.play();
    p.play(); // refused while the first is under way
    platform.decodings[0]!.fail();
    p.play(); // a decoding after a failed one: the spare is gone
    // Web Audio's decodeAudioData detaches the buffer it is given. The spare can be handed over
    // for that, while the player's own file goes with handOver false, since it must stay whole for
    // later decodings.
    expect(platform.decodings.map((d) => [d.file === spare, d.file === WAV, d.handOver])).toEqual([
      [true, false, true],
      [false, true, false],
    ]);
    expect(p.clipBytes).toBe(bytesToByteString(WAV));
  });

  it('fail the decoding when the clip codec rejects the clip, and return to rest', () => {
    const { platform, player: p, events } = player();
    // The conversion fails before a play is asked for; the player keeps the error and gives it to
    // both plays. The second report also shows that the first left no play under way, which would
    // have refused it.
    platform.conversions[0]!.fail(new Error('the Speex decoder rejected a frame (result -2)'));
    const failures: string[] = [];
    p.play((e) => failures.push(e.message));
    p.play((e) => failures.push(e.message));
    expect(failures).toEqual([
      'The clip cannot be read: the Speex decoder rejected a frame (result -2)',
      'The clip cannot be read: the Speex decoder rejected a frame (result -2)',
    ]);
    expect(p.playing).toBe(false);
    expect(events).toEqual([]);
  });

  // 'OggS\0' has the four chars an Ogg page starts with and ends right after. Both rows fail a
  // check in the constructor, so no conversion is asked for, the log has the reason, and play
  // reports a missing clip, not a read error.
  it.each([
    ['not an Ogg stream', 'hello'],
    ['a stream without the two header pages', 'OggS\0'],
  ])('tell at construction that %s has no clip bytes', (_, data) => {
    const { platform, player: p } = player({ data, type: 'audio/ogg' });
    expect(platform.conversions).toEqual([]);
    const failures: string[] = [];
    p.play((e) => failures.push(e.message));
    expect(failures).toEqual(['Player has no clip to play.']);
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
      // The event is kept before the throw, so the list also counts the delivery whose listener
      // failed.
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
    // The fifth byte, 2 or 1, marks the take. The second conversion settles first and has to wait,
    // so settling the first makes two takes ready in one call, and the throw falls between their
    // deliveries.
    platform.conversions[1]!.succeed(Uint8Array.of(0x4f, 0x67, 0x67, 0x53, 2));
    expect(stopped).toEqual([]); // the second waits for the first
    // The listener's error goes on to whoever dispatched, once every ready take has been delivered.
    expect(() => platform.conversions[0]!.succeed(Uint8Array.of(0x4f, 0x67, 0x67, 0x53, 1))).toThrow('listener failed');
    expect(stopped.map((e) => e.audio!.data)).toEqual(['OggS\u0001', 'OggS\u0002']);
  });

  it.each([
    { form: 'the Ogg stream the component made', compressed: { ogg: Uint8Array.of(0x4f, 0x67, 0x67, 0x53) } },
    { form: 'the take encoded on this thread', compressed: undefined },
  ])('lets the error of a listener given $form go on, delivered once and with no false log line', ({ compressed }) => {
    // There is no clip codec here: in the row without an answer from the component, encoding and
    // delivery both happen inside answerExport, so the listener's throw comes out of that call.
    const platform = createFakePlatform();
    const { stopped, takeOne } = throwingOnce(platform);
    const pcm = takeOne();
    expect(() => pcm.answerExport(TONE, compressed)).toThrow('listener failed');
    // Were the listener's error caught as a failed encoding, the take would go out again as WAV,
    // with a log line about compression. One Ogg event and no such line show that the two kinds of
    // error are kept apart.
    expect(stopped.map((e) => e.audio!.type)).toEqual(['audio/ogg']);
    expect(platform.logLines.filter((l) => /compressed/.test(l.message))).toEqual([]);
  });
});
