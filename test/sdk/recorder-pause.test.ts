/*
 * Drives WebAudioRecorder on a fake platform through pauses, interruptions, a lost microphone and
 * its settings. A take goes from request to grant to started; after that it can be held by the
 * caller, by the audio context or by the microphone track, and goes on when nothing holds it.
 * Stopping asks the PCM component for an export, and "recorder-stopped" follows its answer.
 * Timers, grants, track states and exports are all triggered by hand, so the order of calls in a
 * test is the order in which things happen.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../fakes/index.ts';
import type { RecorderEvent } from '../../sdk/events.ts';
import {
  INTERRUPTION_GRACE_MS,
  PAUSE_LIMIT_MS,
  RECORDER_IS_NOT_PAUSED,
  RECORDER_IS_NOT_RECORDING,
  RECORDER_MICROPHONE_MUTED,
  SILENCE_SECONDS,
  WebAudioRecorder,
} from '../../sdk/recorder.ts';

const EVENTS = ['recorder-started', 'recorder-stopped', 'recorder-paused', 'recorder-resumed', 'recorder-silence'];

/**
 * Nothing is recorded yet, which suits the tests that need the idle, waiting or starting states;
 * recording() goes on from here to a running take.
 */
function setUp(platform: FakePlatform = createFakePlatform()) {
  const recorder = new WebAudioRecorder(platform);
  const events: RecorderEvent[] = [];
  for (const type of EVENTS) recorder.addEventListener(type, (e) => events.push(e));
  return { platform, recorder, events };
}

/** A take under way: recorded (after `before`), granted, started. */
function recording(before?: (recorder: WebAudioRecorder) => void) {
  const s = setUp();
  // Settings count for takes recorded after them, so they have to be made before record() is
  // called.
  before?.(s.recorder);
  s.recorder.record();
  const stream = s.platform.micRequests[0]!.grant();
  const pcm = s.platform.pcmRecorders[0]!;
  // A grant alone leaves the take in its starting state, where pause is still refused; this report
  // makes it a running one.
  pcm.reportStarted();
  // Drops "recorder-started", so the expected lists in the tests begin with the first pause.
  s.events.length = 0;
  const context = s.platform.context!;
  /** Fires the pending timer of `ms`. */
  const fire = (ms: number) => {
    // Looking the timer up by its length also proves that it was armed: a test that fires a timer
    // the recorder did not set, or has already cleared, fails with this error.
    const timer = s.platform.pendingTimers().find((t) => t.ms === ms);
    if (!timer) throw new Error(`no timer of ${ms} ms`);
    timer.fire();
  };
  // The cause is appended when there is one, so a list of plain strings also shows that a stop or
  // resume came without a cause.
  const names = () => s.events.map((e) => (e.cause ? `${e.type} ${e.cause}` : e.type));
  return { ...s, stream, pcm, context, fire, names };
}

/** What each call answers: its failure's message, or "ok". */
function answers(recorder: WebAudioRecorder) {
  // Relies on refusals being reported before pause() or resume() returns; a callback that came
  // later would be logged after a wrong "ok".
  const said: string[] = [];
  const pause = () => {
    let failed = false;
    recorder.pause((e) => {
      failed = true;
      said.push(`pause: ${e.message}`);
    });
    if (!failed) said.push('pause: ok');
  };
  const resume = () => {
    let failed = false;
    recorder.resume((e) => {
      failed = true;
      said.push(`resume: ${e.message}`);
    });
    if (!failed) said.push('resume: ok');
  };
  return { said, pause, resume };
}

describe('pause and resume by the caller', () => {
  // Walks one recorder through idle, waiting, starting, recording, paused, resumed and stopped. Of
  // the twelve calls two are accepted, the pause while recording and the resume while paused, and
  // the rest must leave the take as it was.
  it('are refused in every state but their own, with a message, and silently without a callback', () => {
    const { platform, recorder, events } = setUp();
    const { said, pause, resume } = answers(recorder);
    pause(); // idle
    resume();
    recorder.record();
    pause(); // waiting for the microphone
    resume();
    platform.micRequests[0]!.grant();
    pause(); // starting
    resume();
    const pcm = platform.pcmRecorders[0]!;
    pcm.reportStarted();
    resume(); // recording
    pause();
    pause(); // paused
    resume();
    recorder.stop();
    pause(); // stopped
    resume();
    expect(said).toEqual([
      `pause: ${RECORDER_IS_NOT_RECORDING}`,
      `resume: ${RECORDER_IS_NOT_PAUSED}`,
      `pause: ${RECORDER_IS_NOT_RECORDING}`,
      `resume: ${RECORDER_IS_NOT_PAUSED}`,
      `pause: ${RECORDER_IS_NOT_RECORDING}`,
      `resume: ${RECORDER_IS_NOT_PAUSED}`,
      `resume: ${RECORDER_IS_NOT_PAUSED}`,
      'pause: ok',
      `pause: ${RECORDER_IS_NOT_RECORDING}`,
      'resume: ok',
      `pause: ${RECORDER_IS_NOT_RECORDING}`,
      `resume: ${RECORDER_IS_NOT_PAUSED}`,
    ]);
    // Refused calls do not reach the component: it saw just the two accepted ones.
    expect(pcm.pauses).toEqual(['pause', 'resume']);
    expect(events.map((e) => e.type)).toEqual(['recorder-started', 'recorder-paused', 'recorder-resumed']);
    // No callback: nothing is thrown, nothing changes.
    expect(() => recorder.resume()).not.toThrow();
    expect(() => recorder.pause()).not.toThrow();
  });

  it('pauses the component with cause "paused", keeps the wake lock, and resumes the context inside the resume', () => {
    const { recorder, pcm, context, platform, names, events } = recording();
    recorder.pause();
    expect(events).toStrictEqual([{ type: 'recorder-paused', cause: 'paused' }]);
    expect(pcm.pauses).toEqual(['pause']);
    // The caller's own pause keeps the screen awake, unlike an interruption, which gives the wake
    // lock up.
    expect(platform.screenAwake).toBe(true);
    // Starting the take may already have resumed the context, so the test counts from here. The
    // call has to come from within resume() because browsers tie starting audio to a user's
    // gesture.
    const before = context.resumeCalls;
    recorder.resume();
    expect(context.resumeCalls).toBe(before + 1);
    expect(names()).toEqual(['recorder-paused paused', 'recorder-resumed']);
    expect(pcm.pauses).toEqual(['pause', 'resume']);
    // The pause limit's timer is gone with the pause.
    expect(platform.pendingTimers().map((t) => t.ms)).not.toContain(PAUSE_LIMIT_MS);
  });

  // Stopping needs no resume first. The microphone, the timers and the wake lock are let go at
  // once, without waiting for the export; the event comes when the export is answered.
  it('stops while paused with the take as it stands: one "recorder-stopped" without a cause', () => {
    const { recorder, pcm, stream, platform, names } = recording();
    recorder.pause();
    recorder.stop();
    expect(stream.live).toBe(false);
    expect(pcm.exportCalls).toBe(1);
    expect(platform.pendingTimers()).toEqual([]);
    expect(platform.screenAwake).toBe(false);
    pcm.answerExport(new Uint8Array(44 + 2000));
    expect(names()).toEqual(['recorder-paused paused', 'recorder-stopped']);
    expect(() => recorder.resume()).not.toThrow();
  });
});

describe('interruptions pause the take, which goes on by itself when they end', () => {
  // Each case brings its own way to begin and end the interruption. They take the running take as
  // an argument because each test builds a fresh one. Both context states lead to the same cause,
  // while a muted track has one of its own.
  const causes = [
    {
      what: 'the context suspended',
      cause: 'interrupted',
      begin: (p: ReturnType<typeof recording>) => p.context.setState('suspended'),
      end: (p: ReturnType<typeof recording>) => p.context.setState('running'),
    },
    {
      what: 'the context interrupted',
      cause: 'interrupted',
      begin: (p: ReturnType<typeof recording>) => p.context.setState('interrupted'),
      end: (p: ReturnType<typeof recording>) => p.context.setState('running'),
    },
    {
      what: 'the track muted',
      cause: 'microphone-muted',
      begin: (p: ReturnType<typeof recording>) => p.stream.mute(),
      end: (p: ReturnType<typeof recording>) => p.stream.unmute(),
    },
  ] as const;

  it.each(causes)(
    '$what for more than a second pauses it ($cause), and its end lets it go on',
    ({ cause, begin, end }) => {
      const p = recording();
      begin(p);
      // The interruption has begun but is not acted upon until the grace timer fires, so short
      // ones leave no gap in the take.
      expect(p.names()).toEqual([]);
      p.fire(INTERRUPTION_GRACE_MS);
      expect(p.names()).toEqual([`recorder-paused ${cause}`]);
      expect(p.pcm.pauses).toEqual(['pause']);
      // The take is held, not ended: the component and the open microphone stay in place so that
      // recording can go on in the same take.
      expect(p.recorder.recorder).toBe(p.pcm);
      expect(p.stream.live).toBe(true);
      // The screen may sleep while the take is held.
      expect(p.platform.screenAwake).toBe(false);
      end(p);
      expect(p.names()).toEqual([`recorder-paused ${cause}`, 'recorder-resumed']);
      expect(p.pcm.pauses).toEqual(['pause', 'resume']);
      expect(p.platform.screenAwake).toBe(true);
      // The first lock was released at the pause, and going on requests a second.
      expect(p.platform.wakeLocks).toHaveLength(2);
      p.recorder.stop();
      p.pcm.answerExport(new Uint8Array(100));
      // The cause of an earlier pause must not leak into the stop event of a take that ended
      // normally.
      expect(p.events.at(-1)).not.toHaveProperty('cause');
    },
  );

  // The end of the interruption has to clear the grace timer, or it would pause a take that is no
  // longer disturbed.
  it.each(causes)('$what for less than a second changes nothing', ({ begin, end }) => {
    const p = recording();
    begin(p);
    end(p);
    expect(p.platform.pendingTimers()).toEqual([]);
    expect(p.names()).toEqual([]);
    expect(p.pcm.pauses).toEqual([]);
  });

  // Calling resume() here asks the context to run but does not report success yet: the take goes
  // on when the context's state changes to running. That wait is not a failure, so the callback
  // stays silent.
  it('resumes a suspended context in the tap of resume(), and goes on once it runs', () => {
    const p = recording();
    p.context.setState('interrupted');
    p.fire(INTERRUPTION_GRACE_MS);
    const before = p.context.resumeCalls;
    const failed = vi.fn();
    p.recorder.resume(failed);
    expect(p.context.resumeCalls).toBe(before + 1);
    expect(failed).not.toHaveBeenCalled();
    expect(p.names()).toEqual(['recorder-paused interrupted']);
    p.context.setState('running');
    expect(p.names()).toEqual(['recorder-paused interrupted', 'recorder-resumed']);
  });

  // Unlike a suspended context, a muted track cannot be started from here, so resume() reports
  // why. The refusal does not end the hold, and unmuting lets the take go on without another call.
  it('tells resume() that a muted track still holds the take, which goes on when it sounds', () => {
    const p = recording();
    p.stream.mute();
    p.fire(INTERRUPTION_GRACE_MS);
    const failed = vi.fn();
    p.recorder.resume(failed);
    expect(failed).toHaveBeenCalledWith(expect.objectContaining({ message: RECORDER_MICROPHONE_MUTED }));
    expect(p.names()).toEqual(['recorder-paused microphone-muted']);
    p.stream.unmute();
    expect(p.names()).toEqual(['recorder-paused microphone-muted', 'recorder-resumed']);
  });

  // The two holds are kept apart. The interruption gets an event of its own, but the component is
  // already paused and is not paused again. When the interruption ends the caller's pause remains,
  // so it takes a resume() to go on.
  it("keeps a take paused by the caller paused after an interruption's end", () => {
    const p = recording();
    p.recorder.pause();
    p.context.setState('suspended');
    p.fire(INTERRUPTION_GRACE_MS);
    p.context.setState('running');
    expect(p.names()).toEqual(['recorder-paused paused', 'recorder-paused interrupted']);
    expect(p.pcm.pauses).toEqual(['pause']);
    p.recorder.resume();
    expect(p.names().at(-1)).toBe('recorder-resumed');
    expect(p.pcm.pauses).toEqual(['pause', 'resume']);
  });

  it('holds a take paused by an interruption at most the pause limit, then delivers it', () => {
    const p = recording();
    p.context.setState('interrupted');
    p.fire(INTERRUPTION_GRACE_MS);
    // The grace timer has done its work and the limit has taken its place, as the one timer left.
    expect(p.platform.pendingTimers().map((t) => t.ms)).toEqual([PAUSE_LIMIT_MS]);
    // The limit may be changed, but not below five minutes, which is 300000 ms.
    expect(PAUSE_LIMIT_MS).toBeGreaterThanOrEqual(5 * 60_000);
    // At the limit the take is stopped as if by the caller, with the microphone closed and the
    // audio exported, but the event names the cause.
    p.fire(PAUSE_LIMIT_MS);
    expect(p.stream.live).toBe(false);
    p.pcm.answerExport(new Uint8Array(1000));
    expect(p.names()).toEqual(['recorder-paused interrupted', 'recorder-stopped pause-limit']);
  });

  // Being paused does not shield a take from a failing component. It still exports what was
  // captured before the pause and delivers it with the cause "failed".
  it('keeps failures of capturing to their rule: the take ends with what it holds', () => {
    const p = recording();
    p.recorder.pause();
    p.pcm.failStart(new Error('processor threw'));
    p.pcm.answerExport(new Uint8Array(1000));
    expect(p.names()).toEqual(['recorder-paused paused', 'recorder-stopped failed']);
  });
});

describe('an ended microphone track', () => {
  it('pauses the take, and resume() asks for the microphone again and goes on from it into the same take', () => {
    const p = recording((recorder) => recorder.setMicrophone({ deviceId: 'usb', echoCancellation: false }));
    // Options set during the take are for the next takes; the take asks again for its own microphone.
    p.recorder.setMicrophone({});
    // An ended track does not come back, so the pause is immediate and no grace timer needs
    // firing, in contrast to muting.
    p.stream.end();
    expect(p.names()).toEqual(['recorder-paused microphone-ended']);
    expect(p.recorder.recorder).toBe(p.pcm);
    const failed = vi.fn();
    p.recorder.resume(failed);
    expect(p.platform.micRequests).toHaveLength(2);
    expect(p.platform.micRequests[1]!.options).toEqual({ deviceId: 'usb', echoCancellation: false });
    // A second tap while the request is out asks nothing more.
    p.recorder.resume(failed);
    expect(p.platform.micRequests).toHaveLength(2);
    const next = p.platform.micRequests[1]!.grant();
    const source = p.platform.context!.sources[1]!;
    expect(source.stream).toBe(next);
    // The new microphone is connected to the component already in use, which is how the audio from
    // before and after the loss ends up in one take.
    expect(p.pcm.sourcesUsed).toEqual([source.node]);
    expect(p.recorder.stream).toBe(next);
    expect(p.recorder.inputsource).toBe(source.node);
    expect(p.names()).toEqual(['recorder-paused microphone-ended', 'recorder-resumed']);
    expect(failed).not.toHaveBeenCalled();
    expect(p.platform.pcmRecorders).toHaveLength(1);
    // The new track is watched as the first was, and the stop closes it.
    next.end();
    expect(p.names().at(-1)).toBe('recorder-paused microphone-ended');
    p.recorder.stop();
    expect(next.live).toBe(false);
    // Both kinds of watcher must be removed at the stop; one left behind could still act on a take
    // that is over.
    expect(next.watchers).toBe(0);
    expect(next.muteWatchers).toBe(0);
    p.pcm.answerExport(new Uint8Array(1000));
    expect(p.platform.pcmRecorders).toHaveLength(1);
    expect(p.events.filter((e) => e.type === 'recorder-stopped')).toHaveLength(1);
  });

  // A refusal goes to the callback of the resume() that asked and clears the pending request. If
  // it stayed pending, the next resume() would be ignored as a second tap.
  it('stays paused when the microphone is refused again, and resume() may try once more', () => {
    const p = recording();
    p.stream.end();
    const failed = vi.fn();
    p.recorder.resume(failed);
    p.platform.micRequests[1]!.refuse(new Error('NotAllowedError'));
    expect(failed).toHaveBeenCalledWith(expect.objectContaining({ message: 'NotAllowedError' }));
    expect(p.names()).toEqual(['recorder-paused microphone-ended']);
    p.recorder.resume();
    expect(p.platform.micRequests).toHaveLength(3);
  });

  // The request cannot be taken back once it is out, so the grant may arrive after the stop. Its
  // stream must then be closed straight away and not reach the component, or the microphone would
  // stay open with no take using it.
  it('closes a microphone granted again after the take has ended', () => {
    const p = recording();
    p.stream.end();
    p.recorder.resume();
    p.recorder.stop();
    const late = p.platform.micRequests[1]!.grant();
    expect(late.live).toBe(false);
    expect(p.pcm.sourcesUsed).toEqual([]);
  });
});

describe("the microphone of the caller's choosing", () => {
  it("passes the options set to the requests of later takes, the defaults staying the browser's", () => {
    const { platform, recorder } = setUp();
    recorder.record();
    expect(platform.micRequests[0]!.options).toEqual({});
    // Refusing the first request brings the recorder back to idle, so that it can record again
    // with the new options.
    platform.micRequests[0]!.refuse();
    recorder.setMicrophone({ deviceId: 'abc', noiseSuppression: true, autoGainControl: false });
    recorder.record();
    expect(platform.micRequests[1]!.options).toEqual({
      deviceId: 'abc',
      noiseSuppression: true,
      autoGainControl: false,
    });
  });

  // The casts get values past the type checker that a plain JavaScript caller could pass; the
  // recorder checks them itself when they are set, not at the next record().
  it('refuses options of the wrong types', () => {
    const { recorder } = setUp();
    expect(() => recorder.setMicrophone({ deviceId: 5 as unknown as string })).toThrow(TypeError);
    expect(() => recorder.setMicrophone({ echoCancellation: 'no' as unknown as boolean })).toThrow(
      /echoCancellation must be true or false/,
    );
  });

  it('fails the record request of a device that is gone, with the reason in the log, and leaves no microphone open', () => {
    const { platform, recorder } = setUp();
    recorder.setMicrophone({ deviceId: 'gone' });
    const failed = vi.fn();
    recorder.record(failed);
    platform.micRequests[0]!.refuse(new Error('The chosen microphone (gone) is not there any more'));
    expect(failed).toHaveBeenCalledTimes(1);
    expect(platform.logLines.map((l) => l.args.join(' '))).toContainEqual(
      expect.stringContaining('is not there any more'),
    );
    // A refused request opens no stream, and the recorder keeps no component from the attempt.
    expect(platform.streams).toEqual([]);
    expect(recorder.recorder).toBeUndefined();
  });
});

describe('the maximum length and digital silence', () => {
  it('asks the component to end later takes at the maximum length; 0 asks nothing; bad values are refused', () => {
    const { platform, recorder } = setUp();
    recorder.setMaxLength(30);
    recorder.record();
    platform.micRequests[0]!.grant();
    expect(platform.pcmRecorders[0]!.maxSeconds).toBe(30);
    // Ends the first take while it is still starting, so the second record() is accepted.
    recorder.stop();
    // Zero takes the limit of 30 away again: the component is given undefined, not a maximum of 0
    // seconds.
    recorder.setMaxLength(0);
    recorder.record();
    platform.micRequests[1]!.grant();
    expect(platform.pcmRecorders[1]!.maxSeconds).toBeUndefined();
    for (const bad of [-1, Number.NaN, Number.POSITIVE_INFINITY])
      expect(() => recorder.setMaxLength(bad)).toThrow(RangeError);
  });

  // Silence and the return of sound are told as two events of one type, set apart by the silent
  // flag, and the take is not paused by them.
  it('tells of digital silence and of the sound after it, during the take only', () => {
    const p = recording();
    expect(p.pcm.silenceSeconds).toBe(SILENCE_SECONDS);
    p.pcm.reportSilence(true);
    p.pcm.reportSilence(false);
    expect(p.events).toStrictEqual([
      { type: 'recorder-silence', silent: true },
      { type: 'recorder-silence', silent: false },
    ]);
    // The export is still unanswered, so no stop event has been sent; the count of 2 below shows
    // that the late report of silence was dropped.
    p.recorder.stop();
    p.pcm.reportSilence(true);
    expect(p.events).toHaveLength(2);
  });
});

describe('Orvane.listMicrophones', () => {
  it("answers with the platform's devices, or tells its failure", async () => {
    const { createOrvane } = await import('../../sdk/orvane.ts');
    const platform = createFakePlatform();
    const orvane = createOrvane(platform);
    // Set after createOrvane, so the device list has to be asked for at each call and not kept
    // from the time the SDK was built.
    platform.devices = [{ deviceId: 'a1', label: 'Headset', groupId: 'g' }];
    const lists: unknown[] = [];
    orvane.listMicrophones((devices) => lists.push(devices));
    // The platform answers through a promise, so its callbacks run a microtask after the call;
    // this lets them run before the check.
    await Promise.resolve();
    expect(lists).toEqual([[{ deviceId: 'a1', label: 'Headset', groupId: 'g' }]]);
    // An Error in place of the list makes the fake fail the request, and that same object must
    // reach the failure callback.
    platform.devices = new Error('NotAllowedError');
    const failed = vi.fn();
    orvane.listMicrophones(() => lists.push('no'), failed);
    await Promise.resolve();
    expect(failed).toHaveBeenCalledWith(platform.devices);
    // Still the one list from the first call: on failure the success callback is not called as
    // well.
    expect(lists).toHaveLength(1);
  });
});
