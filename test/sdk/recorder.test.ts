/*
 * Drives WebAudioRecorder against a fake platform in which microphone grants, PCM recorder
 * notices, export answers and timers happen only when a test triggers them, so every ordering can
 * be played out without waiting. A full take passes through record, grant, reportStarted, stop and
 * answerExport, in that order. The helpers build on one another and hand back a take at a chosen
 * stage: nothing asked yet, granted, or under way. Tests then check the ordered list of recorder
 * events, the failure callback, and what the fake counted as held or released. Fake requests and
 * PCM recorders are indexed by take, so index 1 exists only once a second record or grant has
 * happened.
 */
import { describe, expect, it, vi } from 'vitest';
import { bytesToByteString } from '../../formats/bytestring.ts';
import { createFakePlatform, type Capabilities, type FakePlatform } from '../fakes/index.ts';
import type { RecorderEvent } from '../../sdk/events.ts';
import { PAUSE_LIMIT_MS, START_TIMEOUT_MS, WebAudioRecorder } from '../../sdk/recorder.ts';

/** A take of `size` bytes whose bytes run through every value, high ones included. */
function take(size: number, seed = 0): Uint8Array {
  // Because 7 shares no factor with 256, any 256 consecutive bytes hit each value exactly once: 0,
  // 7, 14, and at index 37, 259 & 0xff = 3. A different seed shifts the whole run, so two takes
  // differ from their first byte. No WAV header is written; the tests rely on the recorder passing
  // the bytes through as they are.
  return Uint8Array.from({ length: size }, (_, i) => (i * 7 + seed) & 0xff);
}

/**
 * The default platform is built anew on every call, so counts and indexes start from zero in each
 * test. Pass one in only when it needs special settings before the recorder is constructed.
 */
function setUp(platform: FakePlatform = createFakePlatform()) {
  const recorder = new WebAudioRecorder(platform);
  const events: RecorderEvent[] = [];
  // Both event types go into one array, which keeps their order relative to each other; separate
  // listeners with separate arrays would lose it.
  for (const type of ['recorder-started', 'recorder-stopped']) recorder.addEventListener(type, (e) => events.push(e));
  const onFailure = vi.fn();
  return { platform, recorder, events, onFailure };
}

/** Record and grant: a take whose capture has not begun. */
function granted(platform?: FakePlatform, options: { maxLength?: number } = {}) {
  // The length limit is set before record, so the take begins with it in place. Index 0 below
  // assumes a platform that has seen no earlier take.
  const s = setUp(platform);
  if (options.maxLength !== undefined) s.recorder.setMaxLength(options.maxLength);
  s.recorder.record(s.onFailure);
  // The grant is handled synchronously: the PCM recorder it leads to can be read on the very next
  // line, with no await.
  const stream = s.platform.micRequests[0]!.grant();
  const pcm = s.platform.pcmRecorders[0]!;
  return { ...s, stream, pcm };
}

/** Record, grant and report started: a take under way. */
function recording(platform?: FakePlatform, options: { maxLength?: number } = {}) {
  const s = granted(platform, options);
  // Without this notice the recorder has a PCM recorder but has not dispatched "recorder-started";
  // tests of that in-between stage use granted instead.
  s.pcm.reportStarted();
  return s;
}

/**
 * For assertions about order and number only, where the audio and length don't matter.
 */
const types = (events: RecorderEvent[]) => events.map((e) => e.type);

describe('WebAudioRecorder construction', () => {
  it('takes the shared audio context, made once for every recorder', () => {
    const platform = createFakePlatform();
    const one = new WebAudioRecorder(platform);
    const two = new WebAudioRecorder(platform);
    expect(platform.contextsMade).toBe(1);
    expect(one.audiocontext).toBe(platform.context);
    expect(two.audiocontext).toBe(one.audiocontext);
    expect(one.compressionEnabled).toBe(false);
    // All three fields stay undefined until a grant, so building a recorder touches no microphone.
    expect([one.stream, one.inputsource, one.recorder]).toEqual([undefined, undefined, undefined]);
  });

  it('has no context where the platform has no audio engine', () => {
    expect(new WebAudioRecorder(createFakePlatform({ audioEngine: false })).audiocontext).toBeUndefined();
  });

  it('sets compressionEnabled with setIfCompress', () => {
    const { recorder } = setUp();
    recorder.setIfCompress(true);
    expect(recorder.compressionEnabled).toBe(true);
    recorder.setIfCompress(false);
    expect(recorder.compressionEnabled).toBe(false);
  });
});

describe('a take', () => {
  it('runs record, "recorder-started", stop, "recorder-stopped" with the WAV take and its length', () => {
    const { platform, recorder, events, onFailure } = setUp();
    recorder.record(onFailure);
    expect(platform.context?.resumeCalls).toBe(1); // inside the tap, before any answer
    expect(platform.micRequests).toHaveLength(1);

    const stream = platform.micRequests[0]!.grant();
    const pcm = platform.pcmRecorders[0]!;
    // The grant fills the public fields before any sample flows: the source node is made from the
    // granted stream, and the PCM recorder reads from that same node.
    expect(recorder.stream).toBe(stream);
    expect(recorder.inputsource).toBe(platform.context?.sources[0]?.node);
    expect(platform.context?.sources[0]?.stream).toBe(stream);
    expect(pcm.source).toBe(recorder.inputsource);
    expect(recorder.recorder).toBe(pcm);
    expect(pcm.startCalls).toBe(1);
    expect(events).toEqual([]); // started only once samples flow

    pcm.reportStarted();
    // The strict comparison also rejects extra keys holding undefined, so a started event must
    // carry no audio, length or cause at all.
    expect(events).toStrictEqual([{ type: 'recorder-started' }]);

    recorder.stop();
    expect(pcm.stopCalls).toBe(1);
    // The microphone closes within stop itself, while the export is still unanswered, so the user
    // isn't left with an open microphone during encoding.
    expect(stream.live).toBe(false);
    expect(pcm.exportCalls).toBe(1);
    expect(recorder.recorder).toBeUndefined();
    expect(recorder.inputsource).toBeUndefined();
    // Unlike the other two fields, the stream reference survives a normal stop, although the
    // stream is no longer live.
    expect(recorder.stream).toBe(stream);

    // 44100 bytes at 22050 bytes per second give the length 2 expected below. The strict match
    // also shows that a stop asked for by the caller adds no cause.
    const wav = take(44100);
    pcm.answerExport(wav);
    expect(events).toHaveLength(2);
    expect(events[1]).toStrictEqual({
      type: 'recorder-stopped',
      audio: { data: bytesToByteString(wav), type: 'audio/wav' },
      length: 2,
    });
    expect(onFailure).not.toHaveBeenCalled();
  });

  // Length is the whole byte count divided by 22050, with the 44 header bytes left in: 220544
  // bytes are 220500 + 44, hence 10.00199… and not 10. The check is exact, so rounding the result,
  // or subtracting the header, would fail it.
  it.each([
    [22050, 1],
    [44, 44 / 22050],
    [220544, 10.001995464852607],
    [22051, 22051 / 22050],
  ])('a take of %i bytes has a length of %f seconds', (size, length) => {
    const { recorder, events, pcm } = recording();
    recorder.stop();
    pcm.answerExport(take(size));
    expect(events[1]?.length).toBe(length);
    expect(events[1]?.audio?.data).toHaveLength(size);
  });
});

describe('record refusals', () => {
  // The names are read from a fresh fake, so a capability added there gets its own case without a
  // change here.
  it.each(Object.keys(createFakePlatform().capabilities) as (keyof Capabilities)[])(
    'fails at once without %s and asks for nothing',
    (missing) => {
      const { platform, recorder, events, onFailure } = setUp();
      // Switched off after the recorder was constructed: the check has to read the capabilities at
      // each record, not keep a copy from construction.
      platform.capabilities[missing] = false;
      recorder.record(onFailure);
      expect(onFailure).toHaveBeenCalledTimes(1);
      // The callback receives no arguments; the reason for a failure is read from lastFailure
      // instead.
      expect(onFailure).toHaveBeenCalledWith();
      expect(platform.micRequests).toHaveLength(0);
      expect(events).toEqual([]);
      expect(() => recorder.record()).not.toThrow(); // silent without a callback
    },
  );

  // The flag decides whether the start notice comes before or after the second record, covering
  // both stages in which a PCM recorder already exists.
  it.each([
    ['starting', false],
    ['recording', true],
  ])('refuses a second record while %s and leaves the take undisturbed', (_state, started) => {
    const { platform, recorder, events, onFailure } = setUp();
    recorder.record(onFailure);
    const stream = platform.micRequests[0]!.grant();
    const pcm = platform.pcmRecorders[0]!;
    if (started) pcm.reportStarted();
    // A callback of its own shows who is told: the refused caller hears of it, while the first
    // caller's onFailure must stay silent because its take goes on.
    const second = vi.fn();
    recorder.record(second);
    expect(second).toHaveBeenCalledTimes(1);
    expect(platform.micRequests).toHaveLength(1);
    expect(recorder.recorder).toBe(pcm);
    expect(stream.live).toBe(true);
    // In the "starting" case the notice arrives after the refusal, proving that the refused record
    // did not detach the first take from its PCM recorder.
    if (!started) pcm.reportStarted();
    expect(types(events)).toEqual(['recorder-started']);
    expect(onFailure).not.toHaveBeenCalled();
  });

  // Here no PCM recorder exists yet, so the recorder must also count an unanswered microphone
  // request as busy. Otherwise two grants could open two live streams.
  it('refuses a record while the microphone request is out; the one grant starts the take', () => {
    const { platform, recorder, events, onFailure } = setUp();
    recorder.record(onFailure);
    const second = vi.fn();
    recorder.record(second);
    expect(second).toHaveBeenCalledTimes(1);
    expect(platform.micRequests).toHaveLength(1);
    platform.micRequests[0]!.grant();
    platform.pcmRecorders[0]!.reportStarted();
    expect(types(events)).toEqual(['recorder-started']);
    expect(platform.streams.filter((s) => s.live)).toHaveLength(1);
  });

  it('reports a refused microphone when it answers, changes nothing, and lets record try again', () => {
    const { platform, recorder, events, onFailure } = setUp();
    recorder.record(onFailure);
    // Nothing is reported while the user is still deciding; the failure comes with the answer.
    expect(onFailure).not.toHaveBeenCalled();
    platform.micRequests[0]!.refuse();
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(onFailure).toHaveBeenCalledWith();
    expect([recorder.stream, recorder.inputsource, recorder.recorder]).toEqual([undefined, undefined, undefined]);
    expect(events).toEqual([]);
    // A second request proves that the refusal cleared the busy state left by the first one.
    recorder.record(onFailure);
    expect(platform.micRequests).toHaveLength(2);
  });

  it('fails and closes the microphone when the grant finds no audio context', () => {
    const platform = createFakePlatform({ audioEngine: false });
    // Declares both capabilities present although the platform has no context. That carries record
    // past its capability check, so the absence is first met when the grant arrives, with a live
    // stream already in hand that has to be closed.
    Object.assign(platform.capabilities, { audioEngine: true, sampleProcessingNode: true });
    const { recorder, onFailure } = setUp(platform);
    recorder.record(onFailure);
    const stream = platform.micRequests[0]!.grant();
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(stream.live).toBe(false);
    expect(recorder.recorder).toBeUndefined();
  });

  it('fails, logs and closes the microphone when the take cannot be set up', () => {
    const platform = createFakePlatform();
    const { recorder, onFailure } = setUp(platform);
    // The throw happens during the grant, after the microphone has opened, so the failure path
    // must undo a half-built take.
    vi.spyOn(platform, 'createPcmRecorder').mockImplementation(() => {
      throw new Error('no worklet');
    });
    recorder.record(onFailure);
    const stream = platform.micRequests[0]!.grant();
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(stream.live).toBe(false);
    // The stream is cleared here too, in contrast to a normal stop, which keeps the reference.
    expect([recorder.stream, recorder.inputsource, recorder.recorder]).toEqual([undefined, undefined, undefined]);
    // The log message keeps its "%s" placeholder, and the error's text travels separately in args.
    expect(platform.logLines).toEqual([
      { level: 'error', message: expect.stringContaining('%s'), args: ['no worklet'] },
    ]);
    recorder.record(onFailure);
    expect(platform.micRequests).toHaveLength(2);
  });
});

describe('stop', () => {
  it('does nothing without a take', () => {
    const { platform, recorder, events } = setUp();
    recorder.stop();
    expect(events).toEqual([]);
    expect(platform.pcmRecorders).toEqual([]);
  });

  // The first stop already clears the recorder field, so the second finds no take and cannot
  // request another export.
  it('twice in a row exports once and delivers one "recorder-stopped"', () => {
    const { recorder, events, pcm } = recording();
    recorder.stop();
    recorder.stop();
    expect(pcm.exportCalls).toBe(1);
    pcm.answerExport(take(100));
    expect(types(events)).toEqual(['recorder-started', 'recorder-stopped']);
  });

  // A stop does not cancel a request that is still out. A caller who wants no take must stop again
  // after the grant.
  it('while the microphone request is out does nothing; the later grant still starts the take', () => {
    const { platform, recorder, events } = setUp();
    recorder.record();
    recorder.stop();
    const stream = platform.micRequests[0]!.grant();
    platform.pcmRecorders[0]!.reportStarted();
    expect(types(events)).toEqual(['recorder-started']);
    expect(stream.live).toBe(true);
  });

  it('before the started notice ends the take without a "recorder-started"', () => {
    const { platform, recorder, events } = setUp();
    recorder.record();
    const stream = platform.micRequests[0]!.grant();
    const pcm = platform.pcmRecorders[0]!;
    recorder.stop();
    expect(stream.live).toBe(false);
    // The notice arrives after the stop and must be ignored, or listeners would see a take start
    // that has already ended. The export still delivers "recorder-stopped", even at 44 bytes,
    // because the caller asked for the stop.
    pcm.reportStarted();
    pcm.answerExport(take(44));
    expect(types(events)).toEqual(['recorder-stopped']);
  });

  // Two takes overlap here: the first waits for its export while the second records. Each answer
  // has to stay bound to its own PCM recorder, not to whichever one is current.
  it('leaves the recorder idle at once: a new take starts before the earlier export answers', () => {
    const { platform, recorder, events } = recording();
    recorder.stop();
    recorder.record();
    expect(platform.micRequests).toHaveLength(2);
    platform.micRequests[1]!.grant();
    platform.pcmRecorders[1]!.reportStarted();
    const first = take(500, 1);
    // Answered while the second take is under way. The differing seeds let the last two checks
    // tell which bytes each event carried.
    platform.pcmRecorders[0]!.answerExport(first);
    recorder.stop();
    const second = take(700, 2);
    platform.pcmRecorders[1]!.answerExport(second);
    expect(types(events)).toEqual(['recorder-started', 'recorder-started', 'recorder-stopped', 'recorder-stopped']);
    expect(events[2]?.audio?.data).toBe(bytesToByteString(first));
    expect(events[3]?.audio?.data).toBe(bytesToByteString(second));
  });
});

describe('PCM recorder failures', () => {
  it('a failed export still ends the take: an empty take, "failed", and an error line; the microphone is already closed', () => {
    const { platform, recorder, events, stream, pcm } = recording();
    recorder.stop();
    pcm.failExport(new Error('worker died'));
    expect(types(events)).toEqual(['recorder-started', 'recorder-stopped']);
    // An empty take is a bare 44-byte WAV header, which the same division turns into 44 / 22050,
    // about 0.002 seconds. Listeners waiting for "recorder-stopped" therefore still get
    // playable-format data and a cause to tell it from a normal end.
    expect(events[1]).toMatchObject({ cause: 'failed', length: 44 / 22050 });
    expect(events[1]?.audio?.data.slice(0, 4)).toBe('RIFF');
    expect(stream.live).toBe(false);
    expect(platform.logLines).toEqual([{ level: 'error', message: expect.any(String), args: ['worker died'] }]);
  });

  it('a failed start reports the failure, closes the microphone and leaves the recorder idle', () => {
    const { platform, recorder, events, onFailure } = setUp();
    recorder.record(onFailure);
    const stream = platform.micRequests[0]!.grant();
    const pcm = platform.pcmRecorders[0]!;
    pcm.failStart(new Error('no samples'));
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(stream.live).toBe(false);
    expect(pcm.stopCalls).toBe(1);
    expect(recorder.recorder).toBeUndefined();
    expect(platform.logLines).toEqual([{ level: 'error', message: expect.any(String), args: ['no samples'] }]);
    expect(pcm.exportCalls).toBe(1); // releases the component, and keeps anything it captured
    // The recorder accepts a new take although the failed one's export has not answered.
    recorder.record(onFailure);
    expect(platform.micRequests).toHaveLength(2);
    expect(events).toEqual([]);
  });

  // After a failed start the export decides: 44 bytes hold no samples and raise no event, while
  // 1000 bytes hold 956 bytes of audio and are delivered, without a "recorder-started" before
  // them.
  it.each([
    ['a bare header is dropped', 44, []],
    ['captured samples are still delivered', 1000, ['recorder-stopped']],
  ])('after a failed start, %s', (_case, size, expected) => {
    const { platform, recorder, events } = setUp();
    recorder.record();
    platform.micRequests[0]!.grant();
    const pcm = platform.pcmRecorders[0]!;
    pcm.failStart();
    pcm.answerExport(take(size));
    expect(types(events)).toEqual(expected);
  });

  it('a start failure after stop is only logged: the export answers for the take', () => {
    const { platform, recorder, events, onFailure } = setUp();
    recorder.record(onFailure);
    platform.micRequests[0]!.grant();
    const pcm = platform.pcmRecorders[0]!;
    // Once stop has run, the pending export speaks for the take. Reporting the start failure as
    // well would give the caller two outcomes for one take, so the callback stays silent and no
    // second export is requested.
    recorder.stop();
    pcm.failStart();
    expect(onFailure).not.toHaveBeenCalled();
    expect(pcm.exportCalls).toBe(1);
    pcm.answerExport(take(44));
    expect(types(events)).toEqual(['recorder-stopped']);
  });
});

describe('a take that ends by itself', () => {
  // Keys repeat the titles of the table below word for word; since that table is "as const", a
  // mismatch is a type error when the action is looked up.
  const ending = {
    'the microphone track ends before capturing begins': (p: ReturnType<typeof recording>) => p.stream.end(),
    'capturing fails': (p: ReturnType<typeof recording>) => p.pcm.failStart(new Error('processor threw')),
    'it reaches its maximum length': (p: ReturnType<typeof recording>) => p.pcm.reachMaxLength(),
    'it stays paused past the pause limit': (p: ReturnType<typeof recording>) => {
      p.recorder.pause();
      // Found by its duration, so other timers may be pending beside it. Firing it by hand stands
      // for the whole pause elapsing.
      const limit = p.platform.pendingTimers().find((t) => t.ms === PAUSE_LIMIT_MS);
      limit!.fire();
    },
  };
  it.each([
    ['the microphone track ends before capturing begins', 'microphone-ended'],
    ['capturing fails', 'failed'],
    ['it reaches its maximum length', 'max-length'],
    ['it stays paused past the pause limit', 'pause-limit'],
  ] as const)('when %s, ends as a stop would: one "recorder-stopped" with what it holds, saying why', (how, cause) => {
    // The title text picks the fixture: the words "before capturing" give a take that never
    // reported its start. Rewording that title changes which stage is tested.
    const p = how.includes('before capturing') ? granted() : recording(undefined, { maxLength: 5 });
    ending[how](p);
    expect(p.stream.live).toBe(false);
    // Track and mute watchers must both be gone, or a later change on the old track could reach a
    // take that has ended.
    expect(p.stream.watchers).toBe(0);
    expect(p.stream.muteWatchers).toBe(0);
    // The number of stop calls may vary with how the take ended, but the export must be requested
    // exactly once, or the take would be delivered twice.
    expect(p.pcm.stopCalls).toBeGreaterThanOrEqual(1);
    expect(p.pcm.exportCalls).toBe(1);
    expect(p.recorder.recorder).toBeUndefined();
    expect(p.platform.screenAwake).toBe(false);
    const held = take(3000);
    p.pcm.answerExport(held);
    const started = how.includes('before capturing') ? [] : ['recorder-started'];
    expect(types(p.events)).toEqual([...started, 'recorder-stopped']);
    // Reads the last event because its index depends on the case: 0 when no start was reported, 1
    // otherwise. The length is 3000 / 22050, about 0.136 seconds.
    expect(p.events.at(-1)).toMatchObject({ cause, length: 3000 / 22050, audio: { data: bytesToByteString(held) } });
    expect(p.onFailure).not.toHaveBeenCalled();
    // Nothing of the take is left watching; a new take can begin.
    expect(p.platform.pendingTimers()).toEqual([]);
    // A suspension during a take sets a timer; that none appears here shows the ended take no
    // longer listens to the context.
    p.platform.context!.setState('suspended');
    expect(p.platform.pendingTimers()).toEqual([]);
    p.platform.context!.setState('running');
    p.recorder.record(p.onFailure);
    expect(p.platform.micRequests).toHaveLength(2);
  });

  // The state returns to running before any timer fires, so the pending one must be cancelled;
  // left behind, it could end a healthy take later.
  it.each(['suspended', 'interrupted'] as const)(
    'keeps going through a context %s for less than the second; a stop carries no cause',
    (state) => {
      const p = recording();
      p.platform.context!.setState(state);
      p.platform.context!.setState('running');
      expect(p.platform.pendingTimers()).toEqual([]);
      expect(p.recorder.recorder).toBe(p.pcm);
      p.recorder.stop();
      p.pcm.answerExport(take(100));
      expect(p.events[1]).not.toHaveProperty('cause');
    },
  );

  it('a track that ends after the stop changes nothing', () => {
    const p = recording();
    p.recorder.stop();
    // The take is already over, so the track's end must neither add a cause nor produce a second
    // event.
    p.stream.end();
    p.pcm.answerExport(take(100));
    expect(types(p.events)).toEqual(['recorder-started', 'recorder-stopped']);
    expect(p.events[1]).not.toHaveProperty('cause');
  });
});

describe('the screen wake lock and the audio session', () => {
  it('are asked inside the tap, before the microphone, and held until the stop, one for each take', () => {
    const { platform, recorder, onFailure } = setUp();
    recorder.record(onFailure);
    // Within record itself, the tap's own task: WebKit grants a wake lock only near a gesture.
    expect(platform.wakeLocks).toEqual([{ released: false }]);
    // The fake notes the screen and session state at the moment of the microphone request, which
    // is what proves the order of the two steps.
    expect(platform.micRequests[0]).toMatchObject({ screenAwakeThen: true, audioSessionThen: 'play-and-record' });
    platform.micRequests[0]!.grant();
    platform.pcmRecorders[0]!.reportStarted();
    expect([platform.screenAwake, platform.audioSession]).toEqual([true, 'play-and-record']);
    recorder.stop();
    expect([platform.screenAwake, platform.audioSession]).toEqual([false, 'playback']); // before the export answers
    recorder.record(onFailure);
    // The second take gets a lock of its own; a released one is not used again.
    expect(platform.wakeLocks.map((lock) => lock.released)).toEqual([true, false]);
    expect(platform.audioSessionTypes).toEqual(['play-and-record', 'playback', 'play-and-record']);
  });

  // Each action runs after record, when lock and session are already held. None of them answers an
  // export, so the release must not wait for one.
  const ends: [string, (p: ReturnType<typeof setUp>) => void][] = [
    ['the microphone is refused', (p) => p.platform.micRequests[0]!.refuse()],
    [
      'the take cannot be set up',
      (p) => {
        // Replaced after record but in time, since the PCM recorder is created only at the grant.
        p.platform.createPcmRecorder = () => {
          throw new Error('no component');
        };
        p.platform.micRequests[0]!.grant();
      },
    ],
    [
      'capturing cannot begin',
      (p) => {
        p.platform.micRequests[0]!.grant();
        p.platform.pcmRecorders[0]!.failStart();
      },
    ],
    [
      'capturing does not begin in time',
      (p) => {
        p.platform.micRequests[0]!.grant();
        // After a grant with no start notice, the pending timer is the start timeout.
        p.platform.pendingTimers()[0]!.fire();
      },
    ],
    [
      'the microphone track ends',
      (p) => {
        p.platform.micRequests[0]!.grant().end();
      },
    ],
    [
      'capturing fails once begun',
      (p) => {
        p.platform.micRequests[0]!.grant();
        p.platform.pcmRecorders[0]!.reportStarted();
        p.platform.pcmRecorders[0]!.failStart();
      },
    ],
  ];
  it.each(ends)('are let go when %s', (_, end) => {
    const p = setUp();
    p.recorder.record(p.onFailure);
    end(p);
    expect(p.platform.wakeLocks).toEqual([{ released: true }]);
    // Exactly one return to "playback" is expected, so a path that released twice would fail here.
    expect(p.platform.audioSessionTypes).toEqual(['play-and-record', 'playback']);
  });

  it('are not asked for a record refused at once (a missing facility, a take under way)', () => {
    const missing = setUp();
    missing.platform.capabilities.backgroundWorkers = false;
    missing.recorder.record(missing.onFailure);
    expect([missing.platform.wakeLocks, missing.platform.audioSessionTypes]).toEqual([[], []]);
    const busy = recording();
    busy.recorder.record(busy.onFailure);
    // The single lock belongs to the take under way; the refused record must neither add one nor
    // release it.
    expect(busy.platform.wakeLocks).toHaveLength(1);
    expect(busy.platform.audioSessionTypes).toEqual(['play-and-record']);
  });
});

describe("the context's recording settings", () => {
  it('are held from the tap, before the resume, until the export answers, one hold for each take', () => {
    const { platform, recorder, onFailure } = recording();
    const context = platform.context!;
    // The fake records the number of holds at each resume. The 1 shows that the hold was taken
    // first, so the context resumes with the recording settings already in force.
    expect(context.holdsAtResume).toEqual([1]);
    recorder.stop();
    // The capture gives its last samples until the export answers.
    expect(context.captureHolds).toBe(1);
    recorder.record(onFailure);
    // One hold is the first take's, whose export is still out, and one is the new take's. Counting
    // them, not using a flag, keeps the first answer from dropping settings the second take needs.
    expect(context.captureHolds).toBe(2);
    platform.pcmRecorders[0]!.answerExport(take(44));
    expect(context.captureHolds).toBe(1);
    platform.micRequests[1]!.grant();
    platform.pcmRecorders[1]!.reportStarted();
    recorder.stop();
    // A failed export must release its hold too, or the count would never return to 0.
    platform.pcmRecorders[1]!.failExport();
    expect(context.captureHolds).toBe(0);
  });

  // Unlike the wake lock cases, those that got as far as a PCM recorder also answer its export
  // here, because the hold lasts until then. The first two have no export to wait for and release
  // at once.
  const ends: [string, (p: ReturnType<typeof setUp>) => void][] = [
    ['the microphone is refused', (p) => p.platform.micRequests[0]!.refuse()],
    [
      'the take cannot be set up',
      (p) => {
        p.platform.createPcmRecorder = () => {
          throw new Error('no component');
        };
        p.platform.micRequests[0]!.grant();
      },
    ],
    [
      'capturing cannot begin',
      (p) => {
        p.platform.micRequests[0]!.grant();
        p.platform.pcmRecorders[0]!.failStart();
        p.platform.pcmRecorders[0]!.answerExport(take(44));
      },
    ],
    [
      'capturing does not begin in time',
      (p) => {
        p.platform.micRequests[0]!.grant();
        p.platform.pendingTimers()[0]!.fire();
        p.platform.pcmRecorders[0]!.answerExport(take(44));
      },
    ],
  ];
  it.each(ends)('are let go when %s', (_, end) => {
    const p = setUp();
    p.recorder.record(p.onFailure);
    expect(p.platform.context!.captureHolds).toBe(1);
    end(p);
    expect(p.platform.context!.captureHolds).toBe(0);
  });

  it('are not held for a record refused at once (a missing facility, a take under way)', () => {
    const missing = setUp();
    missing.platform.capabilities.backgroundWorkers = false;
    missing.recorder.record(missing.onFailure);
    expect(missing.platform.context!.captureHolds).toBe(0);
    const busy = recording();
    busy.recorder.record(busy.onFailure);
    expect(busy.platform.context!.captureHolds).toBe(1);
  });
});

describe('a take that cannot start', () => {
  it.each(['interrupted', 'suspended'] as const)(
    'with the context %s at the grant, fails its request after START_TIMEOUT_MS and lets everything go; the next take gets a new context',
    (state) => {
      const { platform, recorder, events, onFailure } = setUp();
      recorder.record(onFailure);
      // Changed after record, which itself resumes the context, so that the grant is what meets
      // the stalled state.
      platform.context!.setState(state);
      const stream = platform.micRequests[0]!.grant();
      const pcm = platform.pcmRecorders[0]!;
      expect(platform.pendingTimers().map((t) => t.ms)).toEqual([START_TIMEOUT_MS]);
      platform.context!.time = 3; // the clock does not say it runs: the state does
      platform.pendingTimers()[0]!.fire();
      expect(onFailure).toHaveBeenCalledTimes(1);
      expect(onFailure).toHaveBeenCalledWith();
      expect(recorder.lastFailure).toMatchObject({
        reason: 'not-started',
        message: expect.stringMatching(/could not start/),
      });
      expect(stream.live).toBe(false);
      // The timeout stops the PCM recorder and still requests its export, one of each, even though
      // no samples ever flowed.
      expect([pcm.stopCalls, pcm.exportCalls]).toEqual([1, 1]);
      expect(recorder.recorder).toBeUndefined();
      expect([platform.screenAwake, platform.audioSession]).toEqual([false, 'playback']);
      expect(platform.context!.replaceCalls).toBe(1);
      expect(platform.logLines).toEqual([
        { level: 'error', message: expect.stringMatching(/did not begin/), args: expect.any(Array) },
      ]);
      // Its export holds no samples; a start that comes late is no take.
      pcm.answerExport(take(44));
      pcm.reportStarted();
      expect(events).toEqual([]);
      // The next tap tries again, on the new context.
      recorder.record(onFailure);
      platform.micRequests[1]!.grant();
      platform.pcmRecorders[1]!.reportStarted();
      expect(types(events)).toEqual(['recorder-started']);
      expect(platform.pendingTimers()).toEqual([]);
      // Still 1: the second take starts on the context already replaced and does not replace it
      // again.
      expect(platform.context!.replaceCalls).toBe(1);
    },
  );

  // The clock at the grant is compared with the clock at the timeout. It reads 2 both times in the
  // first case, so the context is stuck and replaced; 2 then 2.5 in the second shows it running,
  // so it is kept. Starting from 2 rules out a plain test for zero.
  it.each([
    ['whose clock stood still since the grant is made anew', 0, 1],
    ['whose clock ran is kept (the capture itself failed to start)', 0.5, 0],
  ])('a running context %s', (_, advance, replaced) => {
    const { platform, recorder, onFailure } = setUp();
    platform.context!.time = 2;
    recorder.record(onFailure);
    platform.micRequests[0]!.grant();
    platform.context!.time += advance;
    platform.pendingTimers()[0]!.fire();
    expect(recorder.lastFailure?.reason).toBe('not-started');
    expect(platform.context!.replaceCalls).toBe(replaced);
  });

  // Each of these settles the start, so the timer must be cancelled; if it fired later it would
  // report a failure for a settled take and could replace a working context.
  it.each([
    ['the start comes', (p: ReturnType<typeof setUp>) => p.platform.pcmRecorders[0]!.reportStarted()],
    ['the take is stopped', (p: ReturnType<typeof setUp>) => p.recorder.stop()],
    ['capturing cannot begin', (p: ReturnType<typeof setUp>) => p.platform.pcmRecorders[0]!.failStart()],
  ])('has no timeout once %s', (_, then) => {
    const p = setUp();
    p.recorder.record(p.onFailure);
    p.platform.micRequests[0]!.grant();
    then(p);
    expect(p.platform.pendingTimers()).toEqual([]);
    expect(p.platform.context!.replaceCalls).toBe(0);
  });

  it('a context closed at the tap is made anew before it is resumed', () => {
    const { platform, recorder, onFailure } = setUp();
    platform.context!.setState('closed');
    recorder.record(onFailure);
    expect([platform.context!.replaceCalls, platform.context!.resumeCalls]).toEqual([1, 1]);
    // No grant has been given yet, so the replacement and the return to running both happen within
    // record.
    expect(platform.context!.state).toBe('running');
    recorder.record(onFailure); // busy: the context is not made anew again
    expect(platform.context!.replaceCalls).toBe(1);
  });

  // Since onFailure is called without arguments, lastFailure is how a caller learns which of these
  // happened and finds a message to go with it.
  it.each([
    [
      'a missing facility',
      'unsupported',
      (p: ReturnType<typeof setUp>) => {
        p.platform.capabilities.audioEngine = false;
        p.recorder.record(p.onFailure);
      },
    ],
    [
      'the microphone refused',
      'refused',
      (p: ReturnType<typeof setUp>) => {
        p.recorder.record(p.onFailure);
        p.platform.micRequests[0]!.refuse();
      },
    ],
    [
      'capturing that cannot begin',
      'failed',
      (p: ReturnType<typeof setUp>) => {
        p.recorder.record(p.onFailure);
        p.platform.micRequests[0]!.grant();
        p.platform.pcmRecorders[0]!.failStart();
      },
    ],
  ] as const)('lastFailure tells %s apart: %s', (_, reason, fail) => {
    const p = setUp();
    fail(p);
    expect(p.onFailure).toHaveBeenCalledTimes(1);
    expect(p.recorder.lastFailure).toMatchObject({ reason, message: expect.any(String) });
  });
});

describe('getLevel', () => {
  it("gives the take's level while it records, 0 without a take", () => {
    const p = recording();
    p.pcm.currentLevel = 0.25;
    expect(p.recorder.getLevel()).toBe(0.25);
    p.recorder.stop();
    // The fake still holds 0.25, so the 0 comes from the recorder having no current take, not from
    // the PCM recorder's own reading.
    expect(p.recorder.getLevel()).toBe(0);
  });
});
