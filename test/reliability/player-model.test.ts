/**
 * Model-based test of WebAudioPlayer on the fake platform: random sequences of play, pause,
 * resume, stop, clock steps, decoding answers and end notices, each checked against a model of
 * the player's rules (its state table and the order of its events).
 *
 * Invariants after every step: the events and refusals are those of the model, in its order;
 * at most one segment of the player sounds, and a new one never starts before the end notice
 * of the one before it.
 */
import fc from 'fast-check';
import { describe, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../fakes/index.ts';
import type { AudioClip } from '../../sdk/audio-clip.ts';
import { WebAudioPlayer } from '../../sdk/player.ts';
import { check, fault } from '../fuzz/outcome.ts';

/**
 * Refusals are compared as exact strings in their order, so a message reworded in the player fails
 * the run. The decoding message differs from the other two: the test puts it into the error itself
 * and expects it back unchanged.
 */
const PLAYING = 'Player is playing.';
const NOT_PAUSED = 'Player is not paused.';
const DECODE_FAILURE = 'EncodingError: Unable to decode audio data';
/**
 * Listeners are added for these types alone; an event of another type would go unseen.
 */
const EVENT_TYPES = ['player-playing', 'player-paused', 'player-resume', 'player-stopped', 'player-ended'];
const CLIP: AudioClip = { data: 'RIFF\x24\0\0\0WAVEfmt ', type: 'audio/wav' };

/**
 * The expected state. Commands change it in place, so each run needs a fresh one from setup.
 */
interface Model {
  /** What the decoding will answer with, once asked. */
  readonly clipDuration: number;
  time: number;
  /**
   * Undefined until a decoding succeeds, then kept for the rest of the run, so a later play starts
   * its segment at once.
   */
  duration: number | undefined;
  decoding: boolean;
  playing: boolean;
  paused: boolean;
  /**
   * Grows at an end notice, not at a pause. Zero also means that there is nothing to resume.
   */
  playedSeconds: number;
  segmentStart: number;
  /**
   * Set by the first segment and never cleared, so pause and stop still give their events after
   * the clip has ended.
   */
  hasSource: boolean;
  /** The latest segment's end notice has not come yet. */
  noticeDue: boolean;
  /** The offset the latest segment started at. */
  offset: number;
  segments: number;
  events: string[];
  failures: string[];
}

interface Real {
  platform: FakePlatform;
  player: WebAudioPlayer;
  events: string[];
  failures: string[];
}

const onFailure = (r: Real) => (error: Error) => r.failures.push(error.message);

/**
 * Bookkeeping shared by play, resume and a successful decoding. A resume comes here with `paused`
 * still set, which holds back "player-playing" and leaves "player-resume" as its only event.
 */
function startSegment(m: Model, offset: number): void {
  m.segmentStart = m.time;
  m.hasSource = true;
  m.noticeDue = true;
  m.offset = offset;
  m.segments++;
  if (!m.paused) m.events.push('player-playing');
}

/**
 * Ends are judged to a hundredth of a second, so tiny float errors in the summed times do not
 * matter: a clip of 2.996 s gives 299.6, rounded to 300, the same as a position of 3 s.
 */
const hundredths = (seconds: number) => Math.round(seconds * 100);

/** Compares the player with the model after a step. */
function agree(m: Model, r: Real): void {
  const { player, platform } = r;
  check(
    JSON.stringify(r.events) === JSON.stringify(m.events),
    `events ${JSON.stringify(r.events)}, the model has ${JSON.stringify(m.events)}`,
  );
  check(
    JSON.stringify(r.failures) === JSON.stringify(m.failures),
    `refusals ${JSON.stringify(r.failures)}, the model has ${JSON.stringify(m.failures)}`,
  );
  check(
    player.playing === m.playing && player.paused === m.paused,
    `playing ${player.playing}, paused ${player.paused}; the model has ${m.playing}, ${m.paused}`,
  );
  // Compared without tolerance, so the model must add up its times just as the player does.
  check(
    player.playedSeconds === m.playedSeconds,
    `playedSeconds ${player.playedSeconds}, the model has ${m.playedSeconds}`,
  );
  check((player.source !== undefined) === m.hasSource, 'a segment where the model has none, or none where it has one');
  check(
    platform.bufferPlayers.length === m.segments,
    `${platform.bufferPlayers.length} segments started, the model has ${m.segments}`,
  );
  check(
    platform.decodings.length >= (m.decoding ? 1 : 0) &&
      platform.decodings.filter((d) => !d.answered).length === (m.decoding ? 1 : 0),
    'a decoding out where the model has none, or none where it has one',
  );
  const sounding = platform.bufferPlayers.filter((p) => !p.ended).length;
  check(sounding <= 1, `${sounding} segments of one player sound at once`);
  // If a notice is still due, it must be that of the newest segment. An older segment still
  // waiting would come first in this list and fail the comparison.
  const noticeDue = platform.bufferPlayers.filter((p) => !p.noticeGiven);
  check(
    noticeDue.length <= (m.noticeDue ? 1 : 0) &&
      (noticeDue.length === 0 || noticeDue[0] === platform.bufferPlayers.at(-1)),
    'a segment started before the end notice of the one before it',
  );
  if (m.segments > 0)
    check(
      platform.bufferPlayers.at(-1)?.offset === m.offset,
      `segment started at ${platform.bufferPlayers.at(-1)?.offset}, the model has ${m.offset}`,
    );
}

type PlayerCommand = fc.Command<Model, Real>;

/**
 * Like the commands below, it acts on the real player first, then applies the same rule to the
 * model and compares the two.
 */
class Play implements PlayerCommand {
  check = () => true;
  run(m: Model, r: Real): void {
    r.player.play(onFailure(r));
    // `playing` is set from the moment a decoding is asked for, so a second play is refused even
    // before a segment sounds.
    if (m.playing) {
      m.failures.push(PLAYING);
    } else {
      m.playing = true;
      m.paused = false;
      m.playedSeconds = 0;
      if (m.duration !== undefined) startSegment(m, 0);
      else m.decoding = true;
    }
    agree(m, r);
  }
  toString = () => 'play';
}

class Pause implements PlayerCommand {
  check = () => true;
  run(m: Model, r: Real): void {
    r.player.pause();
    // Depends on a segment having been started, not on `playing`: a pause during the first
    // decoding does nothing. `playing` stays set until the end notice comes.
    if (m.hasSource) {
      m.paused = true;
      m.events.push('player-paused');
    }
    agree(m, r);
  }
  toString = () => 'pause';
}

class Stop implements PlayerCommand {
  check = () => true;
  run(m: Model, r: Real): void {
    r.player.stop();
    // Only the event is modelled here. Whether the position is kept or dropped is settled at the
    // end notice, by `paused`.
    if (m.hasSource) m.events.push('player-stopped');
    agree(m, r);
  }
  toString = () => 'stop';
}

class Resume implements PlayerCommand {
  check = () => true;
  run(m: Model, r: Real): void {
    r.player.resume(onFailure(r));
    // Tested before the position, so a resume between a pause and its end notice is refused as
    // playing, not as unpaused.
    if (m.playing) m.failures.push(PLAYING);
    else if (m.playedSeconds === 0) m.failures.push(NOT_PAUSED);
    else {
      m.playing = true;
      // A position short of the clip's end passes the modulo unchanged: 4 s into a 10.2 s clip
      // starts at 4. `paused` is left set while the resumed segment plays.
      startSegment(m, m.playedSeconds % (m.duration ?? fault('a position without a decoded clip')));
      m.events.push('player-resume');
    }
    agree(m, r);
  }
  toString = () => 'resume';
}

class Clock implements PlayerCommand {
  constructor(readonly seconds: number) {}
  check = () => true;
  run(m: Model, r: Real): void {
    // Time alone ends no segment; only an end notice does, so a segment may run past its clip's
    // length.
    m.time += this.seconds;
    // A clock step can be the first command, so the context has to exist before any play.
    (r.platform.context ?? fault('no audio context')).time = m.time;
    agree(m, r);
  }
  toString = () => `clock +${this.seconds}`;
}

class DecodingAnswer implements PlayerCommand {
  constructor(readonly succeeds: boolean) {}
  check = (m: Readonly<Model>) => m.decoding;
  run(m: Model, r: Real): void {
    const decoding = r.platform.decodings.find((d) => !d.answered) ?? fault('no decoding out');
    m.decoding = false;
    if (this.succeeds) {
      decoding.succeed(m.clipDuration);
      m.duration = m.clipDuration;
      startSegment(m, 0);
    } else {
      decoding.fail(new Error(DECODE_FAILURE));
      m.playing = false; // back to rest, so that a later play tries again
      m.failures.push(DECODE_FAILURE);
    }
    agree(m, r);
  }
  toString = () => (this.succeeds ? 'decoded' : 'decoding failed');
}

class EndNotice implements PlayerCommand {
  /**
   * A notice may come at any moment while it is due, whether or not a pause or stop came before
   * it.
   */
  check = (m: Readonly<Model>) => m.noticeDue;
  run(m: Model, r: Real): void {
    (r.platform.bufferPlayers.at(-1) ?? fault('no segment')).notifyEnded();
    m.noticeDue = false;
    m.playing = false;
    // Counts up to the notice, not to the pause. With a 3 s clip, play, +1 and a pause give 1 at
    // the notice; resume and +2.5 give 3.5, and 350 against 300 is the end, which resets the
    // position to 0.
    m.playedSeconds += m.time - m.segmentStart;
    if (hundredths(m.playedSeconds) >= hundredths(m.duration ?? fault('a segment without a decoded clip'))) {
      m.events.push('player-ended');
      m.playedSeconds = 0;
      m.paused = false;
    } else if (!m.paused) {
      // A segment that ended early without a pause leaves no position behind, so a resume after it
      // is refused.
      m.playedSeconds = 0;
    }
    agree(m, r);
  }
  toString = () => 'end notice';
}

/**
 * The same command objects can serve many runs, so they must hold no state of their own. A command
 * whose `check` is false for the current model is skipped.
 */
const commands = fc.commands(
  [
    fc.constant(new Play()),
    fc.constant(new Pause()),
    fc.constant(new Stop()),
    fc.constant(new Resume()),
    fc.constantFrom(0, 0.004, 0.5, 1, 2.5, 4).map((s) => new Clock(s)),
    fc.boolean().map((ok) => new DecodingAnswer(ok)),
    fc.constant(new EndNotice()),
  ],
  { maxCommands: 60, size: 'max' },
);

describe('WebAudioPlayer against its model', () => {
  it('gives the events and refusals of the model, with at most one sounding segment', () => {
    fc.assert(
      fc.property(fc.constantFrom(0.5, 2.996, 3, 10.2), commands, (clipDuration, cmds) => {
        // Called anew for each run, so no player, clock or event list carries over from one
        // sequence to the next.
        const setup = () => {
          const platform = createFakePlatform();
          const player = new WebAudioPlayer(CLIP, platform);
          const real: Real = { platform, player, events: [], failures: [] };
          for (const type of EVENT_TYPES) player.addEventListener(type, (e) => real.events.push(e.type));
          const model: Model = {
            clipDuration,
            time: 0,
            duration: undefined,
            decoding: false,
            playing: false,
            paused: false,
            playedSeconds: 0,
            segmentStart: 0,
            hasSource: false,
            noticeDue: false,
            offset: 0,
            segments: 0,
            events: [],
            failures: [],
          };
          return { model, real };
        };
        fc.modelRun(setup, cmds);
      }),
      { numRuns: 2000 },
    );
  });
});
