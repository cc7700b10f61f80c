/*
 * Drives WebAudioPlayer on a fake platform whose clock, decodings and end notices are moved by
 * hand. A play asks for a decoding the first time, the buffer is then kept, and each play or
 * resume starts a new buffer player, called a run here. Pausing or stopping does not finish a run:
 * the player counts the elapsed time and accepts the next play or resume when the run's end notice
 * arrives. Tests therefore set context.time first and call notifyEnded afterwards, since the
 * position is worked out from the clock at that moment. Refusals are read from the failure
 * callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { byteStringToBytes } from '../../formats/bytestring.ts';
import { createFakePlatform, type FakePlatform } from '../fakes/index.ts';
import type { AudioClip } from '../../sdk/audio-clip.ts';
import { WebAudioPlayer } from '../../sdk/player.ts';

const PLAYING = 'Player is playing.';
const NOT_PAUSED = 'Player is not paused.';
/**
 * Listeners are added for these types alone, so an event of another type would go unnoticed by the
 * tests.
 */
const EVENT_TYPES = ['player-playing', 'player-paused', 'player-resume', 'player-stopped', 'player-ended'];

/**
 * The last two characters lie above the ASCII range, where UTF-8 would give two bytes each, so a
 * wrong conversion to bytes shows up in the decoding test.
 */
const clip: AudioClip = { data: 'RIFF\x24\x00\x00\x00WAVE\xff\x80', type: 'audio/wav' };

/**
 * Pass null for a player without a clip: undefined would bring in the default clip, so null is
 * turned into undefined only at the constructor.
 */
function setUp(platform: FakePlatform = createFakePlatform(), theClip: AudioClip | null = clip) {
  const player = new WebAudioPlayer(theClip ?? undefined, platform);
  const events: string[] = [];
  for (const type of EVENT_TYPES) player.addEventListener(type, (e) => events.push(e.type));
  const context = platform.context!;
  // A function rather than a value, because each play or resume adds a buffer player and the tests
  // want the newest one at the time of asking.
  const lastRun = () => platform.bufferPlayers.at(-1)!;
  return { platform, player, events, context, lastRun };
}

/** A player whose clip of `duration` seconds is decoded, and one run has begun. */
function playing(duration = 10) {
  // The first play waits for its decoding, so the answer is what starts the run. The tests that
  // use this leave the fake clock at 0 until then, so a later context.time is also the position in
  // the clip.
  const s = setUp();
  s.player.play();
  s.platform.decodings[0]!.succeed(duration);
  return s;
}

/**
 * Reads the message from the latest call; the result is undefined when the callback was not called
 * or got something other than an Error.
 */
function failure(onFailure: ReturnType<typeof vi.fn>): string | undefined {
  const [error] = onFailure.mock.calls.at(-1) ?? [];
  return error instanceof Error ? error.message : undefined;
}

describe('WebAudioPlayer sequences', () => {
  const DURATION = 10;
  const RUN_SECONDS = 2;

  /**
   * Runs the calls on a fresh player. Every pause or stop of a sounding run takes
   * RUN_SECONDS seconds of the clock and is followed by that run's end notice; "(end)"
   * lets the sounding run go on to the end of the clip.
   */
  function run(calls: string[]) {
    const s = setUp();
    const { player, platform, context, lastRun } = s;
    const onFailure = vi.fn();
    for (const call of calls) {
      // Worked out before the call is made. A run counts as sounding until its end notice, so in
      // play, pause, stop the stop finds no sounding run, moves no clock, and the position stays
      // at 2.
      const sounding = platform.bufferPlayers.length > 0 && !lastRun().noticeGiven;
      if (call === 'play') {
        player.play(onFailure);
        // Only the first play leaves a decoding unanswered; later plays use the kept buffer, find
        // nothing pending here and sound at once.
        const pending = platform.decodings.find((d) => !d.answered);
        pending?.succeed(DURATION);
      } else if (call === 'resume') {
        player.resume(onFailure);
      } else if (call === '(end)') {
        // The run has only the rest of the clip left to play: resumed at 2 of 10 seconds, it ends
        // 8 seconds later.
        context.time += DURATION - lastRun().offset;
        lastRun().notifyEnded();
      } else if (call === 'pause' || call === 'stop') {
        // The clock moves before the call and the notice follows it, so each sounding run adds
        // exactly 2 seconds: play, pause, resume, pause ends at 4.
        if (sounding) context.time += RUN_SECONDS;
        player[call]();
        if (sounding) lastRun().notifyEnded();
      }
    }
    expect(onFailure).not.toHaveBeenCalled();
    return { ...s, onFailure };
  }

  // What the player must do after the sequence: refuse to resume, resume at the given offset in
  // seconds, or play from offset 0. The outcome shows state that the two fields alone do not. Note
  // the rows ending in stop: after a plain play it resets the position to 0, but after an earlier
  // pause it keeps the position and paused, so resume works.
  type Then = { resume: 'refused' } | { resume: number } | { play: 'from the beginning' };
  it.each<{ calls: string[]; events: string[]; playedSeconds: number; paused: boolean; then: Then }>([
    {
      calls: ['play', '(end)'],
      events: ['player-playing', 'player-ended'],
      playedSeconds: 0,
      paused: false,
      then: { resume: 'refused' },
    },
    {
      calls: ['play', 'stop'],
      events: ['player-playing', 'player-stopped'],
      playedSeconds: 0,
      paused: false,
      then: { resume: 'refused' },
    },
    {
      calls: ['play', 'stop'],
      events: ['player-playing', 'player-stopped'],
      playedSeconds: 0,
      paused: false,
      then: { play: 'from the beginning' },
    },
    {
      calls: ['play', 'pause'],
      events: ['player-playing', 'player-paused'],
      playedSeconds: 2,
      paused: true,
      then: { resume: 2 },
    },
    {
      calls: ['play', 'pause', 'resume', '(end)'],
      events: ['player-playing', 'player-paused', 'player-resume', 'player-ended'],
      playedSeconds: 0,
      paused: false,
      then: { resume: 'refused' },
    },
    {
      calls: ['play', 'pause', 'resume', 'pause'],
      events: ['player-playing', 'player-paused', 'player-resume', 'player-paused'],
      playedSeconds: 4,
      paused: true,
      then: { resume: 4 },
    },
    {
      calls: ['play', 'pause', 'resume', 'stop'],
      events: ['player-playing', 'player-paused', 'player-resume', 'player-stopped'],
      playedSeconds: 4,
      paused: true,
      then: { resume: 4 },
    },
    {
      calls: ['play', 'pause', 'play'],
      events: ['player-playing', 'player-paused', 'player-playing'],
      playedSeconds: 0,
      paused: false,
      then: { play: 'from the beginning' },
    },
    {
      calls: ['play', 'pause', 'stop'],
      events: ['player-playing', 'player-paused', 'player-stopped'],
      playedSeconds: 2,
      paused: true,
      then: { resume: 2 },
    },
  ])('$calls gives $events', ({ calls, events, playedSeconds, paused, then }) => {
    const s = run(calls);
    expect(s.events).toEqual(events);
    expect(s.player.playedSeconds).toBe(playedSeconds);
    expect(s.player.paused).toBe(paused);
    // However many runs a sequence has, the clip is decoded once.
    expect(s.platform.decodings).toHaveLength(1);
    if ('play' in then) {
      // A sequence that ends sounding first runs to its end notice.
      if (!s.lastRun().noticeGiven) s.lastRun().notifyEnded();
      // Cleared so that the check below sees only the events of this last call.
      s.events.length = 0;
      s.player.play(s.onFailure);
      expect(s.lastRun().offset).toBe(0);
      expect(s.events).toEqual(['player-playing']);
    } else if (then.resume === 'refused') {
      s.player.resume(s.onFailure);
      expect(failure(s.onFailure)).toBe(NOT_PAUSED);
    } else {
      s.events.length = 0;
      s.player.resume(s.onFailure);
      expect(s.onFailure).not.toHaveBeenCalled();
      expect(s.lastRun().offset).toBe(then.resume);
      expect(s.events).toEqual(['player-resume']);
    }
  });

  // The player stays in its playing state between the call and the end notice. Starting a new run
  // in that gap would leave two runs whose notices both change the position, hence the refusal
  // with the "playing" message even though the pause has been asked for.
  it.each(['pause', 'stop'] as const)('refuses play and resume after %s until the end notice has come', (call) => {
    const { player, lastRun, events } = playing();
    player[call]();
    const onFailure = vi.fn();
    player.play(onFailure);
    expect(failure(onFailure)).toBe(PLAYING);
    player.resume(onFailure);
    expect(failure(onFailure)).toBe(PLAYING);
    expect(onFailure).toHaveBeenCalledTimes(2);
    lastRun().notifyEnded();
    expect(events).toEqual(['player-playing', call === 'pause' ? 'player-paused' : 'player-stopped']);
  });
});

describe('WebAudioPlayer play', () => {
  it('takes the shared context and the clip bytes at construction', () => {
    const platform = createFakePlatform();
    const one = new WebAudioPlayer(clip, platform);
    const two = new WebAudioPlayer(undefined, platform);
    expect(platform.contextsMade).toBe(1);
    expect(two.audiocontext).toBe(one.audiocontext);
    expect(one.clipBytes).toBe(clip.data);
    expect(two.clipBytes).toBeUndefined();
    // A clip of a type the player cannot play leaves clipBytes undefined at construction and
    // throws nothing; the refusal comes later, from play.
    expect(new WebAudioPlayer({ data: 'x', type: 'audio/mpeg' }, platform).clipBytes).toBeUndefined();
    expect([one.audiobuffer, one.source, one.playing, one.paused, one.playedSeconds, one.segmentStart]).toEqual([
      undefined,
      undefined,
      false,
      false,
      0,
      0,
    ]);
  });

  it('dispatches "player-playing" of the first play only when decoding has finished', () => {
    const { player, platform, events, context } = setUp();
    // A start time other than 0 shows that segmentStart is taken from the clock and is not just
    // its initial value.
    context.time = 5;
    player.play();
    expect(context.resumeCalls).toBe(1);
    // The player counts as playing as soon as play is accepted, while the event waits for the
    // sound.
    expect(player.playing).toBe(true);
    expect(events).toEqual([]);
    expect(platform.decodings).toHaveLength(1);
    expect(platform.decodings[0]!.file).toEqual(byteStringToBytes(clip.data));
    const buffer = platform.decodings[0]!.succeed(3);
    expect(player.audiobuffer).toBe(buffer);
    expect(events).toEqual(['player-playing']);
    expect(player.segmentStart).toBe(5);
    expect(player.source).toBe(platform.bufferPlayers[0]);
    expect(platform.bufferPlayers[0]).toMatchObject({ buffer, offset: 0 });
  });

  // No decoding is answered after the second play, so its event can only have been dispatched
  // within the call itself.
  it('with the buffer kept, plays before returning and decodes no more', () => {
    const { player, platform, events, context, lastRun } = playing(3);
    context.time = 3;
    lastRun().notifyEnded();
    player.play();
    expect(context.resumeCalls).toBe(2);
    expect(events).toEqual(['player-playing', 'player-ended', 'player-playing']);
    expect(platform.decodings).toHaveLength(1);
    expect(platform.bufferPlayers).toHaveLength(2);
  });

  // With no run to stop yet, these calls are dropped and not kept for later: the decoding's answer
  // still starts the clip at offset 0.
  it('ignores pause and stop while the first decoding is under way, then plays from the beginning', () => {
    const { player, platform, events } = setUp();
    player.play();
    player.pause();
    player.stop();
    expect(events).toEqual([]);
    expect(player.paused).toBe(false);
    platform.decodings[0]!.succeed(3);
    expect(events).toEqual(['player-playing']);
    expect(platform.bufferPlayers[0]?.offset).toBe(0);
  });

  // A run that has ended remains the player's source, so stop and pause still act on it and
  // dispatch. Paused alone does not permit a resume: with the position back at 0 it is refused.
  it('after the clip has ended, stop still dispatches "player-stopped"; pause sets paused, with nothing to resume', () => {
    const { player, events, context, lastRun } = playing(3);
    context.time = 3;
    lastRun().notifyEnded();
    player.stop();
    expect(events).toEqual(['player-playing', 'player-ended', 'player-stopped']);
    expect([player.playing, player.paused, player.playedSeconds]).toEqual([false, false, 0]);
    player.pause();
    expect(events.at(-1)).toBe('player-paused');
    expect(player.paused).toBe(true);
    const onFailure = vi.fn();
    player.resume(onFailure);
    expect(failure(onFailure)).toBe(NOT_PAUSED);
    expect(lastRun().stopCalls).toBe(2); // stopping an ended run is harmless
  });

  it.each([
    [9.5, 10.2, false],
    [2.996, 3.0, true],
    [2.994, 3.0, false],
    [3.2, 3.0, true],
  ])('a run ending at %f s of a %f s clip has ended the clip: %s', (position, duration, ended) => {
    // The end notice does not say why a run ended, so the player compares position and duration. A
    // gap of 0.004 s counts as the end and one of 0.006 s does not. Whole seconds would be too
    // coarse: 9.5 and 10.2 both round to 10, yet that clip has 0.7 s left. A position past the
    // duration counts as ended too.
    const { player, events, context, lastRun } = playing(duration);
    context.time = position;
    player.pause();
    lastRun().notifyEnded();
    expect(events.includes('player-ended')).toBe(ended);
    expect(player.playedSeconds).toBe(ended ? 0 : position);
    expect(player.paused).toBe(!ended);
  });

  // A listener can still read where the clip ended. The position has already been brought up to 3
  // when the event goes out, and the reset to 0 and false follows.
  it('dispatches "player-ended" before the position and paused are reset', () => {
    const { player, context, lastRun } = playing(3);
    const seen: [number, boolean][] = [];
    player.addEventListener('player-ended', () => seen.push([player.playedSeconds, player.paused]));
    context.time = 3;
    player.pause();
    lastRun().notifyEnded();
    expect(seen).toEqual([[3, true]]);
    expect([player.playedSeconds, player.paused]).toEqual([0, false]);
  });

  // The run may sound on for a moment after pause; using the notice's time, 1.25 and not 1, keeps
  // that quarter second from being played twice on resume.
  it('counts the time up to the end notice, not up to the pause', () => {
    const { player, context, lastRun } = playing();
    context.time = 1;
    player.pause();
    context.time = 1.25;
    lastRun().notifyEnded();
    expect(player.playedSeconds).toBe(1.25);
  });

  // The clock has not moved, so the position is 0. Resume wants a position above 0 as well as a
  // pause, and answers with the same message as for a player that was not paused.
  it('adds nothing for a run whose end notice comes at its start time: nothing to resume', () => {
    const { player, lastRun, events } = playing();
    player.pause();
    lastRun().notifyEnded();
    expect(player.playedSeconds).toBe(0);
    const onFailure = vi.fn();
    player.resume(onFailure);
    expect(failure(onFailure)).toBe(NOT_PAUSED);
    expect(events).toEqual(['player-playing', 'player-paused']);
  });

  it('resumes at the position modulo the duration', () => {
    const { player, context, lastRun } = playing(10);
    context.time = 4;
    player.pause();
    lastRun().notifyEnded();
    // 23 modulo the 10 seconds of the buffer gives the offset 3 expected below.
    player.playedSeconds = 23; // a position past the end, as left by a longer clip's count
    player.resume();
    expect(lastRun().offset).toBe(3);
    expect(context.resumeCalls).toBe(2);
  });

  // Both players share one context and one clock, so position, pause and source have to live in
  // the player. Decodings and buffer players are listed in the order of the play calls, which
  // gives index 0 to the first player and 1 to the second.
  it('plays two players of one clip at once, each with its own state and events', () => {
    const platform = createFakePlatform();
    const a = setUp(platform);
    const b = setUp(platform);
    a.player.play();
    b.player.play();
    platform.decodings[0]!.succeed(3);
    platform.decodings[1]!.succeed(3);
    platform.context!.time = 1;
    a.player.pause();
    platform.bufferPlayers[0]!.notifyEnded();
    expect(a.events).toEqual(['player-playing', 'player-paused']);
    expect(b.events).toEqual(['player-playing']);
    expect(b.player.playing).toBe(true);
    expect(b.player.paused).toBe(false);
    expect(platform.bufferPlayers[1]!.stopCalls).toBe(0);
    expect(clip.data).toBe('RIFF\x24\x00\x00\x00WAVE\xff\x80');
  });
});

describe('WebAudioPlayer failures', () => {
  // A failure must clear the playing state, or the next play would be refused. No buffer was kept,
  // so that play asks for a second decoding.
  it('passes the engine report of a failed decoding, sounds nothing, and lets a later play try again', () => {
    const { player, platform, events } = setUp();
    const onFailure = vi.fn();
    player.play(onFailure);
    const report = new Error('EncodingError: Unable to decode audio data');
    platform.decodings[0]!.fail(report);
    expect(onFailure).toHaveBeenCalledWith(report);
    expect(events).toEqual([]);
    expect(platform.bufferPlayers).toEqual([]);
    expect(player.playing).toBe(false);
    player.play(onFailure);
    expect(platform.decodings).toHaveLength(2);
    platform.decodings[1]!.succeed(2);
    expect(events).toEqual(['player-playing']);
    expect(onFailure).toHaveBeenCalledTimes(1);
  });

  // These refusals come before any decoding is asked for. The message for a wrong type names the
  // clip's own type and the types that can be played.
  it.each([
    ['without a clip', null, 'Player has no clip to play.'],
    [
      'with a clip of another type',
      { data: 'ID3', type: 'audio/mpeg' },
      'Player cannot play a clip of type "audio/mpeg": it plays "audio/wav" and "audio/ogg" clips.',
    ],
  ])('refuses play %s with an Error that says so, and changes nothing', (_case, theClip, message) => {
    const { player, platform, events } = setUp(createFakePlatform(), theClip);
    const onFailure = vi.fn();
    player.play(onFailure);
    expect(onFailure.mock.calls[0]?.[0]).toBeInstanceOf(Error);
    expect(failure(onFailure)).toBe(message);
    expect(player.playing).toBe(false);
    expect(platform.decodings).toEqual([]);
    expect(events).toEqual([]);
    expect(() => player.play()).not.toThrow();
  });

  it('refuses play where there is no audio engine', () => {
    const player = new WebAudioPlayer(clip, createFakePlatform({ audioEngine: false }));
    const onFailure = vi.fn();
    player.play(onFailure);
    expect(failure(onFailure)).toBe('Player has no audio engine to play on.');
    expect(player.playing).toBe(false);
  });

  it('is silent about refusals without a callback, and ignores pause and stop before any run', () => {
    const { player, events, platform } = playing();
    expect(() => player.play()).not.toThrow();
    expect(() => player.resume()).not.toThrow();
    // A second player on the same platform, where a run of the first is sounding: its pause and
    // stop must not touch that run or dispatch anything.
    const fresh = setUp(platform);
    fresh.player.pause();
    fresh.player.stop();
    expect(fresh.events).toEqual([]);
    expect(fresh.player.paused).toBe(false);
    expect(events).toEqual(['player-playing']);
  });

  it('refuses resume on a fresh player with "Player is not paused."', () => {
    const { player } = setUp();
    const onFailure = vi.fn();
    player.resume(onFailure);
    expect(failure(onFailure)).toBe(NOT_PAUSED);
    expect(player.playing).toBe(false);
  });
});
