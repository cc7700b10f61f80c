import { describe, expect, it, vi } from 'vitest';
import { bytesToByteString } from '../../formats/bytestring.ts';
import { createFakePlatform, type FakeBuffer, type FakeClipReader, type FakePlatform } from '../fakes/index.ts';
import type { AudioClip } from '../../sdk/audio-clip.ts';
import { createResampler } from '../../platform/index.ts';
import { FIRST_STRETCH_SECONDS, STRETCH_SECONDS, STRETCHES_AHEAD } from '../../sdk/clip-run.ts';
import { WebAudioPlayer } from '../../sdk/player.ts';
import { take } from '../helpers/take.ts';

const EVENT_TYPES = ['player-playing', 'player-paused', 'player-resume', 'player-stopped', 'player-ended'];
/** A low rate keeps every sample's index in one 16-bit value: each sample tells where it lies. */
const RATE = 3000;
const DURATION = 10;
/** The ramp 0, 1, 2, ...: sample i is i. */
const RAMP = Int16Array.from({ length: DURATION * RATE }, (_, i) => i);
const WAV_CLIP: AudioClip = { data: bytesToByteString(take(RAMP, { sampleRate: RATE })), type: 'audio/wav' };
/** The fake clip codec is told what the clip holds; the bytes need only pass the first checks. */
const OGG_CLIP: AudioClip = {
  data: bytesToByteString(
    Uint8Array.from([
      ...oggPage(0, 2, new Uint8Array(80).fill(1)),
      ...oggPage(1, 0, Uint8Array.of(0)),
      ...oggPage(2, 4, Uint8Array.of(1)),
    ]),
  ),
  type: 'audio/ogg',
};

/** An Ogg page of one packet (CRC not checked by demux). */
function oggPage(sequence: number, headerType: number, packet: Uint8Array): Uint8Array {
  const page = new Uint8Array(28 + packet.length);
  page.set([0x4f, 0x67, 0x67, 0x53, 0, headerType]);
  new DataView(page.buffer).setUint32(18, sequence, true);
  page[26] = 1;
  page[27] = packet.length;
  page.set(packet, 28);
  return page;
}

type Kind = 'wav' | 'ogg';

function setUp(kind: Kind, platform: FakePlatform = createFakePlatform({ clipCodec: true })) {
  const player = new WebAudioPlayer(kind === 'wav' ? WAV_CLIP : OGG_CLIP, platform);
  const events: string[] = [];
  for (const type of EVENT_TYPES) player.addEventListener(type, (e) => events.push(e.type));
  const context = platform.context!;
  // At the clip's own rate the buffers hold the clip's samples as they are.
  context.sampleRate = RATE;
  let reader: FakeClipReader | undefined;
  /**
   * Answers what the clip codec was asked (opening and reads), and fires the timers of the reads
   * put off to a later task, until nothing more is asked.
   */
  const answer = () => {
    for (;;) {
      const timers = platform.pendingTimers();
      for (const timer of timers) timer.fire();
      const opening = kind === 'ogg' ? platform.openings.find((o) => !o.answered) : undefined;
      if (opening) reader = opening.succeed(RAMP, RATE);
      const pending = kind === 'ogg' && platform.openings.length > 0 ? reader?.pending.length : 0;
      if (!pending && !opening && timers.length === 0) return;
      reader?.answerReads();
    }
  };
  const sounding = () => platform.bufferPlayers.filter((b) => !b.noticeGiven);
  /** Where a buffer player's sound begins in the clip, in seconds (the ramp tells). */
  const position = (index: number) => {
    const b = platform.bufferPlayers[index]!;
    return (b.buffer as FakeBuffer).samples[Math.round(b.offset * RATE)]! / RATE;
  };
  /** Lets the sounding run play to its end, buffer by buffer, the clock moving with them. */
  const playToEnd = () => {
    for (let live = sounding(); live.length > 0; live = sounding()) {
      const next = live[0]!;
      context.time = Math.max(context.time, next.timing.at! + next.seconds);
      next.notifyEnded();
      answer();
    }
  };
  return { platform, player, events, context, answer, sounding, position, playToEnd, reader: () => reader };
}

function failure(onFailure: ReturnType<typeof vi.fn>): string | undefined {
  const [error] = onFailure.mock.calls.at(-1) ?? [];
  return error instanceof Error ? error.message : undefined;
}

describe.each<Kind>(['wav', 'ogg'])('a player of a %s clip read in stretches', (kind) => {
  const RUN_SECONDS = 2;

  /** As in the engine-decoded case: each pause or stop of a sounding run comes RUN_SECONDS seconds into it. */
  function run(calls: string[]) {
    const s = setUp(kind);
    const { player, context, answer, sounding, playToEnd } = s;
    const onFailure = vi.fn();
    for (const call of calls) {
      const live = sounding().length > 0;
      if (call === 'play' || call === 'resume') {
        player[call](onFailure);
        answer();
      } else if (call === '(end)') {
        playToEnd();
      } else if (call === 'pause' || call === 'stop') {
        if (live) context.time = player.segmentStart + RUN_SECONDS;
        player[call]();
        for (const b of sounding()) b.notifyEnded();
        answer();
      }
    }
    expect(onFailure).not.toHaveBeenCalled();
    return { ...s, onFailure };
  }

  it.each<{ calls: string[]; events: string[]; playedSeconds: number; paused: boolean; resumeAt?: number }>([
    { calls: ['play', '(end)'], events: ['player-playing', 'player-ended'], playedSeconds: 0, paused: false },
    { calls: ['play', 'stop'], events: ['player-playing', 'player-stopped'], playedSeconds: 0, paused: false },
    {
      calls: ['play', 'pause'],
      events: ['player-playing', 'player-paused'],
      playedSeconds: 2,
      paused: true,
      resumeAt: 2,
    },
    {
      calls: ['play', 'pause', 'resume', '(end)'],
      events: ['player-playing', 'player-paused', 'player-resume', 'player-ended'],
      playedSeconds: 0,
      paused: false,
    },
    {
      calls: ['play', 'pause', 'resume', 'pause'],
      events: ['player-playing', 'player-paused', 'player-resume', 'player-paused'],
      playedSeconds: 4,
      paused: true,
      resumeAt: 4,
    },
    {
      calls: ['play', 'pause', 'resume', 'stop'],
      events: ['player-playing', 'player-paused', 'player-resume', 'player-stopped'],
      playedSeconds: 4,
      paused: true,
      resumeAt: 4,
    },
    {
      calls: ['play', 'pause', 'play'],
      events: ['player-playing', 'player-paused', 'player-playing'],
      playedSeconds: 0,
      paused: false,
    },
    {
      calls: ['play', 'pause', 'stop'],
      events: ['player-playing', 'player-paused', 'player-stopped'],
      playedSeconds: 2,
      paused: true,
      resumeAt: 2,
    },
  ])('$calls gives $events', ({ calls, events, playedSeconds, paused, resumeAt }) => {
    const s = run(calls);
    expect(s.events).toEqual(events);
    expect(s.player.playedSeconds).toBeCloseTo(playedSeconds, 9);
    expect(s.player.paused).toBe(paused);
    if (resumeAt === undefined) {
      if (s.sounding().length > 0) return;
      s.player.resume(s.onFailure);
      expect(failure(s.onFailure)).toBe('Player is not paused.');
      return;
    }
    const before = s.platform.bufferPlayers.length;
    s.player.resume(s.onFailure);
    s.answer();
    expect(s.onFailure).not.toHaveBeenCalled();
    expect(s.position(before)).toBeCloseTo(resumeAt, 3);
  });

  it('stops when its context is closed under it: "player-stopped", and nothing more started on the next context', () => {
    // As at a record tap, which makes the context anew for the take: every buffer ends cut off.
    const { player, events, context, answer, sounding, platform, reader } = setUp(kind);
    player.play();
    answer();
    const started = platform.bufferPlayers.length;
    context.time = player.segmentStart + 0.1;
    const live = sounding();
    expect(live.length).toBeGreaterThan(1);
    context.time = 0;
    for (const b of live) b.notifyEnded(true);
    answer();
    expect(events).toEqual(['player-playing', 'player-stopped']);
    expect(platform.bufferPlayers).toHaveLength(started);
    expect(player.playing).toBe(false);
    expect(player.paused).toBe(false);
    expect(player.playedSeconds).toBe(0);
    if (kind === 'ogg') expect(reader()?.closed).toBe(true);
    // A later play starts from the beginning.
    player.play();
    answer();
    expect(events.at(-1)).toBe('player-playing');
  });

  it('tells the end of the clip when the engine gives the last end notice before its clock reaches the end', () => {
    // An engine may give a buffer's end notice before its clock has passed the buffer's end: the
    // clock alone then tells a run that played the clip through as one stopped short of the end.
    const { player, events, context, answer, sounding } = setUp(kind);
    player.play();
    answer();
    for (let live = sounding(); live.length > 0; live = sounding()) {
      const next = live[0]!;
      context.time = Math.max(context.time, next.timing.at! + next.seconds - 0.02);
      next.notifyEnded();
      answer();
    }
    expect(events).toEqual(['player-playing', 'player-ended']);
    expect(player.playing).toBe(false);
    expect(player.playedSeconds).toBe(0);
  });

  it('plays every sample of the clip once, in order, each stretch starting where the one before ends', () => {
    const { player, answer, platform, sounding, events } = setUp(kind);
    expect(player.duration).toBeUndefined();
    player.play();
    answer();
    expect(events).toEqual(['player-playing']);
    expect(player.duration).toBe(DURATION);
    let most = 0;
    const check = () => (most = Math.max(most, sounding().length));
    // Ending buffers one by one, checking how many are held at once.
    for (let live = sounding(); live.length > 0; live = sounding()) {
      check();
      live[0]!.notifyEnded();
      answer();
    }
    expect(most).toBe(STRETCHES_AHEAD);
    // The first stretch is short: little to read before the first sound.
    expect(platform.bufferPlayers[0]!.seconds).toBe(FIRST_STRETCH_SECONDS);
    const played: number[] = [];
    let expectedAt = platform.bufferPlayers[0]!.timing.at!;
    for (const b of platform.bufferPlayers) {
      const samples = (b.buffer as FakeBuffer).samples;
      const first = Math.round(b.offset * RATE);
      const count = Math.round(b.seconds * RATE);
      expect(count).toBeLessThanOrEqual(STRETCH_SECONDS * RATE);
      played.push(...samples.subarray(first, first + count));
      expect(b.timing.at).toBeCloseTo(expectedAt, 9);
      expectedAt = b.timing.at! + b.seconds;
    }
    expect(played).toEqual(Array.from(RAMP));
  });

  it('reads only the first stretch in the task of the play, and each next one in a task of its own', () => {
    const { player, platform, sounding } = setUp(kind);
    player.play();
    const reader = kind === 'ogg' ? platform.openings[0]!.succeed(RAMP, RATE) : undefined;
    reader?.answerReads();
    expect([platform.bufferPlayers.length, platform.pendingTimers().length]).toEqual([1, 1]);
    for (let queued = 2; queued <= STRETCHES_AHEAD; queued++) {
      platform.pendingTimers()[0]!.fire();
      reader?.answerReads();
      expect([platform.bufferPlayers.length, platform.pendingTimers().length]).toEqual([queued, 1]);
    }
    // Three are queued: the next read waits for the first one's end.
    platform.pendingTimers()[0]!.fire();
    expect([sounding().length, platform.pendingTimers().length, reader?.pending.length ?? 0]).toEqual([
      STRETCHES_AHEAD,
      0,
      0,
    ]);
  });

  it('at a context of another rate plays the clip resampled at once, each buffer from the frame where the one before ends', () => {
    const CONTEXT_RATE = 8000;
    const { player, answer, platform, sounding, context } = setUp(kind);
    context.sampleRate = CONTEXT_RATE;
    player.play();
    answer();
    for (let live = sounding(); live.length > 0; live = sounding()) {
      live[0]!.notifyEnded();
      answer();
    }
    const resampler = createResampler(RATE, CONTEXT_RATE);
    const whole = [...resampler.push(Float32Array.from(RAMP, (v) => v / 32768)), ...resampler.flush()];
    const played: number[] = [];
    let frame = Math.round(platform.bufferPlayers[0]!.timing.at! * CONTEXT_RATE);
    for (const b of platform.bufferPlayers) {
      const buffer = b.buffer as FakeBuffer;
      expect([buffer.sampleRate, b.offset]).toEqual([CONTEXT_RATE, 0]);
      expect(b.timing.at! * CONTEXT_RATE).toBeCloseTo(frame, 6);
      frame += buffer.floats.length;
      played.push(...buffer.floats);
    }
    expect(played.length).toBe(DURATION * CONTEXT_RATE);
    expect(played.findIndex((v, i) => v !== whole[i])).toBe(-1);

    // A resumed run begins where the pause left the clip.
    context.time = platform.bufferPlayers.at(-1)!.timing.at!;
    player.play();
    answer();
    context.time = player.segmentStart + 3.5;
    player.pause();
    for (const b of sounding()) b.notifyEnded();
    const before = platform.bufferPlayers.length;
    player.resume();
    answer();
    const first = platform.bufferPlayers[before]!.buffer as FakeBuffer;
    expect(first.samples[0]! / RATE).toBeCloseTo(3.5, 3);
  });

  it('takes a pause before a later run has sounded: it never sounds, and the position stays', () => {
    if (kind === 'wav') return; // a WAV clip's stretches are read at once: there is no such moment
    const { player, context, answer, sounding, events, platform } = setUp(kind);
    player.play();
    answer();
    context.time = player.segmentStart + 3;
    player.pause();
    for (const b of sounding()) b.notifyEnded();
    player.resume();
    player.pause(); // the clip is still being opened
    answer();
    expect(events).toEqual(['player-playing', 'player-paused', 'player-resume', 'player-paused']);
    expect(sounding()).toEqual([]);
    expect(player.playing).toBe(false);
    expect(player.playedSeconds).toBeCloseTo(3, 9);
    expect(platform.openings.length).toBe(2);
  });
});

describe('a player of an Ogg clip read in stretches by the clip codec', () => {
  it('opens the clip for each run and lets it go at the end', () => {
    const { player, answer, playToEnd, platform, reader } = setUp('ogg');
    expect(platform.openings).toEqual([]);
    player.play();
    expect(platform.openings).toHaveLength(1);
    answer();
    expect(reader()?.closed).toBe(false);
    playToEnd();
    expect(reader()?.closed).toBe(true);
  });

  it('fails a play whose clip cannot be opened, with nothing sounding, and lets a later play try again', () => {
    const { player, platform, events } = setUp('ogg');
    const onFailure = vi.fn();
    player.play(onFailure);
    platform.openings[0]!.fail(new Error('the Speex decoder rejected a packet'));
    expect(failure(onFailure)).toBe('The clip cannot be read: the Speex decoder rejected a packet');
    expect([player.playing, events, platform.bufferPlayers]).toEqual([false, [], []]);
    player.play(onFailure);
    expect(platform.openings).toHaveLength(2);
  });

  it('fails a play whose first stretch is rejected; a later stretch rejected ends the run early', () => {
    const { player, platform, events, context, sounding } = setUp('ogg');
    const onFailure = vi.fn();
    player.play(onFailure);
    const reader = platform.openings[0]!.succeed(RAMP, RATE);
    reader.failRead();
    expect(failure(onFailure)).toBe('libspeex rejected a packet');
    expect([player.playing, events, reader.closed]).toEqual([false, [], true]);

    player.play(onFailure);
    const second = platform.openings[1]!.succeed(RAMP, RATE);
    second.answerReads(); // the first stretch sounds; the next is asked for in a later task
    expect(second.pending).toHaveLength(0);
    for (const timer of platform.pendingTimers()) timer.fire();
    second.failRead();
    expect(onFailure).toHaveBeenCalledTimes(2);
    expect(events).toEqual(['player-playing']);
    const [only] = sounding();
    context.time = only!.timing.at! + only!.seconds;
    only!.notifyEnded();
    // Two seconds of ten: the run is over, the clip has not ended.
    expect([player.playing, player.playedSeconds, events]).toEqual([false, 0, ['player-playing']]);
    expect(second.closed).toBe(true);
  });
});
