/*
 * Checks how RecordingScreen turns button taps and recorder events into a button look, clip
 * entries, saved files and messages. Most suites run the screen on a fake toolkit and a fake SDK:
 * a test taps, emits a recorder event by hand, then reads the result. The button's look and the
 * screen's `recording` flag are followed separately, because the flag decides whether a tap
 * records or stops. Blobs, saves and timers move on when the test answers, finishes or ticks them.
 * The last suite puts the screen on the SDK itself, with a fake platform beneath.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ANNOUNCE_RECORDING,
  LABEL_AT_START,
  LABEL_IDLE,
  LABEL_PREPARING,
  LABEL_RECORDING,
  LEVEL_BARS,
  ANNOUNCE_RESUMED,
  MICROPHONE_DISCONNECTED,
  MICROPHONE_REFUSED,
  MICROPHONE_SILENT,
  PAUSED_BY_AUDIO,
  PAUSED_BY_MUTE,
  PAUSED_BY_UNPLUG,
  PAUSED_CLASS,
  PAUSED_TOO_LONG,
  RECORDING_INTERRUPTED,
  RECORDING_NOT_STARTED,
  PLAYER_CLASS,
  RECORDING_CLASS,
  RecordingScreen,
  CLIP_NOT_SAVED,
  SAVE_CLASS,
  SAVED_CLASS,
} from '../../app/recording-screen.ts';
import { createOrvane } from '../../sdk/orvane.ts';
import { START_TIMEOUT_MS } from '../../sdk/recorder.ts';
import { createFakePlatform } from '../fakes/index.ts';
import { type FakeElement, FakeToolkit, clip, fakeSdk } from './fakes.ts';

/**
 * Builds a new screen with its own fakes for each call, so no clip, seed or timer passes from one
 * test to the next. The recorder can be read from `recorders` once the screen's constructor has
 * run, since building the screen is what creates it.
 */
function setUp() {
  const toolkit = new FakeToolkit();
  const { sdk, recorders, players, blobs } = fakeSdk();
  const screen = new RecordingScreen(toolkit, sdk);
  const recorder = recorders[0]!;
  const button = toolkit.byId('record');
  const indicator = toolkit.byId('recording-image');
  const region = toolkit.byId('player-region');
  // Takes a new snapshot at each call. `recording` stands beside the three visible values because
  // they can disagree: after the stop tap the label is already LABEL_IDLE while `recording` stays
  // true until the take arrives.
  const look = () => ({
    label: button.text,
    red: button.classes.has(RECORDING_CLASS),
    indicator: indicator.hidden ? 'hidden' : 'shown',
    recording: screen.recording,
  });
  // Searches the region anew at each call, so entries added after setUp are found. An array kept
  // from an earlier call does not grow.
  const entries = () => region.findAll('player-container');
  const entryButton = (entry: FakeElement) => entry.findAll('player')[0]!;
  return {
    toolkit,
    screen,
    recorders,
    recorder,
    players,
    blobs,
    button,
    indicator,
    region,
    look,
    entries,
    entryButton,
  };
}

/** Lets the answers already given (a Blob made) run on. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('RecordingScreen start-up', () => {
  // toEqual on the mapped types fixes the order of the listeners as well as their names. The empty
  // `calls` shows that building the screen does not ask for the microphone; that waits for the
  // first tap.
  it('builds one recorder, listens for "recorder-stopped" then "recorder-started", and starts idle', () => {
    const { screen, recorders, recorder, look, region } = setUp();
    expect(recorders).toHaveLength(1);
    expect(screen.webAudioRecorder).toBe(recorder);
    expect(recorder.listeners.map((l) => l.type)).toEqual([
      'recorder-stopped',
      'recorder-started',
      'recorder-paused',
      'recorder-resumed',
      'recorder-silence',
    ]);
    expect(recorder.calls).toEqual([]);
    expect(look()).toEqual({ label: LABEL_AT_START, red: false, indicator: 'hidden', recording: false });
    expect(screen.audioFiles.size).toBe(0);
    // The seed is the id the next clip will get, so it is 1 while the map is empty and 2 after one
    // take.
    expect(screen.audioFileSeed).toBe(1);
    expect(region.children).toEqual([]);
  });
});

describe('RecordingScreen record button states', () => {
  // Each row holds a step's name, the action, the look expected after it and all recorder calls so
  // far. The rows run on one screen and build on each other, so their order matters. Between the
  // stop tap and "recorder-stopped" a further tap sends another 'stop', since `recording` is still
  // true.
  it('walks Idle, Preparing, Recording, Finishing and back to Idle as the state table says', () => {
    const { recorder, button, look, screen, entries } = setUp();
    const steps: [string, () => void, ReturnType<typeof look>, string[]][] = [
      [
        'tap in Idle',
        () => button.tap(),
        { label: LABEL_PREPARING, red: false, indicator: 'shown', recording: false },
        ['record'],
      ],
      [
        'tap in Preparing',
        () => button.tap(),
        { label: LABEL_PREPARING, red: false, indicator: 'shown', recording: false },
        ['record', 'record'],
      ],
      [
        'recorder-started',
        () => recorder.started(),
        { label: LABEL_RECORDING, red: true, indicator: 'shown', recording: true },
        ['record', 'record'],
      ],
      [
        'tap in Recording',
        () => button.tap(),
        { label: LABEL_IDLE, red: false, indicator: 'hidden', recording: true },
        ['record', 'record', 'stop'],
      ],
      [
        'tap in Finishing',
        () => button.tap(),
        { label: LABEL_IDLE, red: false, indicator: 'hidden', recording: true },
        ['record', 'record', 'stop', 'stop'],
      ],
      [
        'recorder-stopped',
        () => recorder.stopped(clip('a'), 3.2),
        { label: LABEL_IDLE, red: false, indicator: 'hidden', recording: false },
        ['record', 'record', 'stop', 'stop'],
      ],
    ];
    for (const [step, act, expected, calls] of steps) {
      act();
      // The step's name is put into both sides of the comparison, so a failed row names itself in
      // the diff.
      expect({ step, ...look() }).toEqual({ step, ...expected });
      expect({ step, calls: recorder.calls }).toEqual({ step, calls });
    }
    expect(entries()).toHaveLength(1);
    expect(screen.audioFileSeed).toBe(2);

    // The next tap starts a new take; the capital label never comes back.
    button.tap();
    expect(look()).toEqual({ label: LABEL_PREPARING, red: false, indicator: 'shown', recording: false });
  });

  // No tap comes first here: the event alone sets label, colour, indicator and flag, whatever the
  // button showed before.
  it('takes the Recording look at "recorder-started" in any state', () => {
    const { recorder, look } = setUp();
    recorder.started();
    expect(look()).toEqual({ label: LABEL_RECORDING, red: true, indicator: 'shown', recording: true });
  });

  // The look returns to idle at the stop tap, not at a plain "recorder-stopped". With no tap and
  // no cause given, the label therefore stays LABEL_RECORDING while the flag is false. A take that
  // ends with a cause is handled differently, as the suite on takes that end by themselves shows.
  it('adds the entry at "recorder-stopped" without touching the button look', () => {
    const { recorder, button, look, entries } = setUp();
    button.tap();
    recorder.started();
    recorder.stopped(clip('a'), 1.5);
    expect(look()).toEqual({ label: LABEL_RECORDING, red: true, indicator: 'shown', recording: false });
    expect(entries()).toHaveLength(1);
    // recording is now false, so the next tap asks for a new take rather than a stop
    button.tap();
    expect(recorder.calls).toEqual(['record', 'record']);
  });

  // Without a "recorder-started" the flag stays false, so each of the three taps sends 'record'
  // and none sends 'stop'.
  it('stays in Preparing when no take starts (microphone refused), and a tap asks again', () => {
    const { recorder, button, look } = setUp();
    button.tap();
    button.tap();
    button.tap();
    expect(look()).toEqual({ label: LABEL_PREPARING, red: false, indicator: 'shown', recording: false });
    expect(recorder.calls).toEqual(['record', 'record', 'record']);
  });
});

describe('RecordingScreen clips', () => {
  it('gives the takes ids 1, 2, 3 in arrival order and lists them oldest first', () => {
    const { recorder, screen, entries, entryButton } = setUp();
    const clips = [clip('a'), clip('b'), clip('c')];
    // The takes arrive without any start or tap. An id is given at "recorder-stopped", so it
    // follows the order of arrival.
    for (const c of clips) recorder.stopped(c, 2);
    expect([...screen.audioFiles.entries()]).toEqual([
      [1, clips[0]],
      [2, clips[1]],
      [3, clips[2]],
    ]);
    expect(screen.audioFileSeed).toBe(4);
    // Attributes are strings, so the number keys 1, 2, 3 of `audioFiles` appear here as '1', '2',
    // '3'. This id ties an entry to its clip.
    expect(entries().map((e) => entryButton(e).attribute('data-audio-id'))).toEqual(['1', '2', '3']);
  });

  // Entries come from "recorder-stopped" and not from taps: two 'stop' calls followed by one event
  // leave one entry.
  it('arrives as one entry when the button is tapped again between the stop tap and the take', () => {
    const { recorder, button, entries } = setUp();
    button.tap();
    recorder.started();
    button.tap();
    button.tap();
    recorder.stopped(clip('a'), 4);
    expect(entries()).toHaveLength(1);
    expect(recorder.calls).toEqual(['record', 'stop', 'stop']);
  });

  // Lengths are cut to whole seconds, not rounded: 3.7 gives '3s' and 59.999 gives '59s', not
  // '60s'. A take under one second reads '0s' and still gets an entry.
  it.each([
    [3.7, '3s'],
    [3, '3s'],
    [0.5, '0s'],
    [0.0019954, '0s'],
    [10.0019954, '10s'],
    [59.999, '59s'],
  ])('an entry for a take of %f s is labelled %s and as wide as getLength says', (length, label) => {
    const { recorder, screen, toolkit, entries } = setUp();
    // The clock is set before the take arrives, because the entry shows the time at which it was
    // added.
    toolkit.time = { hours: 23, minutes: 59, seconds: 0 };
    recorder.stopped(clip('a'), length);
    const entry = entries()[0]!;
    expect(entry.tag).toBe('div');
    // getLength returns a fraction of the width and the entry holds a percentage, hence the factor
    // 100. The closeness check allows for floating-point error in that product.
    expect(entry.widthPercent).toBeCloseTo(100 * screen.getLength(length), 10);
    const [time, player] = entry.children;
    // Comparing whole sets also fails on an extra class, which matters because taps and searches
    // go by class.
    expect(time?.classes).toEqual(new Set(['audio-time']));
    expect(time?.text).toBe('23:59:0');
    expect(player?.tag).toBe('button');
    expect(player?.classes).toEqual(new Set(['audio-player', 'player']));
    expect(player?.text).toBe(label);
  });
});

// Numbers are joined as they are, without leading zeros: 9, 5 and 7 give '9:5:7', and a zero
// second gives a single '0'.
describe('RecordingScreen.getTimeString', () => {
  it.each([
    [9, 5, 7, '9:5:7'],
    [23, 59, 0, '23:59:0'],
    [0, 0, 0, '0:0:0'],
    [12, 30, 45, '12:30:45'],
  ])('%i h %i min %i s reads %s', (hours, minutes, seconds, text) => {
    const { screen, toolkit } = setUp();
    toolkit.time = { hours, minutes, seconds };
    expect(screen.getTimeString()).toBe(text);
  });
});

describe('RecordingScreen.getLength', () => {
  it.each([
    [0, 10],
    [1, 10],
    [2.926, 10],
    [3, 10.23],
    [5, 16.21],
    [10, 28.67],
    [20, 45.59],
    [30, 55.59],
    [60, 67.03],
    [120, 69.87],
  ])('a %f s take is %f %% wide', (seconds, percent) => {
    const { screen } = setUp();
    // Turns the fraction into a percentage with two decimals: 0.1023 becomes 1023 after the
    // multiplication and rounding, then 10.23. The table can so be read as widths in percent.
    expect(Math.round(10000 * screen.getLength(seconds)) / 100).toBe(percent);
  });

  // Short takes share the 0.1 floor, so strict growth can be asked for only above it; the list of
  // lengths therefore starts at 3. Towards 10,000 s the width comes so near its limit that
  // floating point can give 0.7 itself, which is why the last check accepts equality.
  it('lifts off the 10 % floor just after 2.926 s, grows with the length and stays below 0.7', () => {
    const { screen } = setUp();
    expect(screen.getLength(2.9)).toBe(0.1);
    expect(screen.getLength(2.95)).toBeGreaterThan(0.1);
    const lengths = [3, 4, 8, 16, 32, 64, 128, 256];
    const widths = lengths.map((s) => screen.getLength(s));
    for (let i = 1; i < widths.length; i++) expect(widths[i]).toBeGreaterThan(widths[i - 1]!);
    expect(screen.getLength(10_000)).toBeLessThanOrEqual(0.7);
  });
});

describe('RecordingScreen indicator placement', () => {
  // The indicator's left and top are half the page minus half its own size. For the 390 x 844 page
  // that is 195 - 97.5 = 97.5 and 422 - 63.5 = 358.5.
  it('centres the 195 x 127 indicator on the page at start and after every resize, not when entries arrive', () => {
    const { toolkit, indicator, recorder } = setUp();
    expect([indicator.left, indicator.top]).toEqual([390 / 2 - 97.5, 844 / 2 - 63.5]);
    toolkit.resize({ width: 1024, height: 2000 });
    expect([indicator.left, indicator.top]).toEqual([512 - 97.5, 1000 - 63.5]);
    // Makes the page taller without a resize event, as a growing list of entries would. The top
    // must stay at 1000 - 63.5 = 936.5; centring again on 5000 would move it to 2436.5, away from
    // where the user saw it.
    toolkit.page = { width: 1024, height: 5000 };
    recorder.stopped(clip('a'), 2);
    expect([indicator.left, indicator.top]).toEqual([512 - 97.5, 1000 - 63.5]);
    toolkit.resize({ width: 844, height: 390 });
    expect([indicator.left, indicator.top]).toEqual([422 - 97.5, 195 - 63.5]);
  });
});

describe('RecordingScreen playback of a tapped entry', () => {
  it('plays the tapped clip with a fresh player on every tap, also for entries added later', () => {
    const { recorder, players, entries, entryButton } = setUp();
    const a = clip('a');
    const b = clip('b');
    recorder.stopped(a, 2);
    recorder.stopped(b, 5);
    // The buttons are tapped in another order than the clips arrived, so a player that took the
    // latest or the first clip would fail. Three players with one play each show that a player is
    // not reused, even for the same clip.
    const [first, second] = entries().map(entryButton);
    second!.tap();
    first!.tap();
    first!.tap();
    expect(players.map((p) => [p.clip, p.plays])).toEqual([
      [b, 1],
      [a, 1],
      [a, 1],
    ]);
  });

  it('leaves a take and the button as they are when an entry is tapped during it', () => {
    const { recorder, button, players, look, entries, entryButton } = setUp();
    recorder.stopped(clip('a'), 2);
    button.tap();
    recorder.started();
    // The look is kept from just before the tap and compared afterwards, so the check holds for
    // whatever the Recording look consists of. The single 'record' shows that playback does not
    // stop the take.
    const before = look();
    entryButton(entries()[0]!).tap();
    expect(players).toHaveLength(1);
    expect(look()).toEqual(before);
    expect(recorder.calls).toEqual(['record']);
  });

  // Playback belongs to the entry's button alone: neither the time text nor the region around the
  // entries starts it, and neither tap reaches the recorder.
  it('plays nothing for a tap beside the buttons, and a tap on an entry does not reach the record button', () => {
    const { recorder, players, entries, region } = setUp();
    recorder.stopped(clip('a'), 2);
    entries()[0]!.children[0]!.tap(); // the time text
    region.tap();
    expect(players).toEqual([]);
    expect(recorder.calls).toEqual([]);
  });
});

describe('RecordingScreen saving a clip', () => {
  it("saves the tapped entry's clip as its own file, named by the moment it arrived, and plays nothing", async () => {
    const { recorder, toolkit, players, blobs, entries } = setUp();
    // every byte value once, after the WAV's tag
    const a = { data: `RIFF${String.fromCharCode(...Array.from({ length: 256 }, (_, i) => i))}`, type: 'audio/wav' };
    toolkit.date = { year: 2026, month: 12, day: 24 };
    toolkit.time = { hours: 11, minutes: 38, seconds: 34 };
    recorder.stopped(a, 3.4);
    // Moves the clock on between arrival and save. The file name and the label must still carry
    // 11:38:34, so the moment has to be kept with the entry and not read at the tap.
    toolkit.time = { hours: 12, minutes: 0, seconds: 0 };
    const [timeLine, play] = entries()[0]!.children;
    const save = timeLine!.findAll(SAVE_CLASS)[0]!;
    expect(save.tag).toBe('button');
    // Playback goes by the player class, so a save button that carried it could start the clip as
    // well as save it.
    expect(save.classes.has(PLAYER_CLASS)).toBe(false);
    expect(save.text).toBe('');
    expect(save.attribute('aria-label')).toBe('Save the 3 s clip from 11:38:34');
    // The accessible name must contain the text that is seen, so that a user of voice control can
    // say what the button shows.
    expect(play!.attribute('aria-label')).toContain(play!.text);

    save.tap();
    // The clip's Blob is asked for in the tap; the file is handed over once it is made.
    expect(blobs.map((b) => b.clip)).toEqual([a]);
    expect(toolkit.saves).toEqual([]);
    blobs[0]!.answer();
    await settle();
    expect(players).toEqual([]);
    expect(toolkit.saves.map((s) => s.file.name)).toEqual(['ravlin-2026-12-24-11-38-34.wav']);
    const { blob } = toolkit.saves[0]!.file;
    expect(blob.type).toBe('audio/wav');
    // Compares byte by byte. The data has 4 + 256 = 260 characters, each standing for one byte;
    // written as UTF-8, the 128 codes above 127 would take two bytes each, making 388 and spoiling
    // the sound.
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(Uint8Array.from(a.data, (c) => c.charCodeAt(0)));
  });

  // A save is under way from the tap until its `done` call, through both the making of the Blob
  // and the share sheet. The guard is kept for each clip, so one clip's open sheet does not hold
  // up another's save.
  it('saves a clip once for taps while its save is under way, and again after a cancelled one', async () => {
    const { recorder, toolkit, blobs, entries } = setUp();
    recorder.stopped(clip('a'), 2);
    recorder.stopped(clip('b'), 2);
    const saveOf = (n: number) => entries()[n]!.findAll(SAVE_CLASS)[0]!;
    saveOf(0).tap();
    saveOf(0).tap(); // while its Blob is made
    expect(blobs).toHaveLength(1);
    blobs[0]!.answer();
    await settle();
    saveOf(0).tap(); // while the share sheet is open
    expect([blobs.length, toolkit.saves.length]).toEqual([1, 1]);
    // another clip's save goes its own way meanwhile
    saveOf(1).tap();
    expect(blobs.map((b) => b.clip.data)).toEqual(['RIFFa', 'RIFFb']);
    // `done(false)` is a cancelled share: it frees the clip to be saved again without marking it
    // as saved.
    toolkit.saves[0]!.done(false);
    saveOf(0).tap();
    // Blobs are numbered over all clips: 0 is the first clip's cancelled save, 1 the second
    // clip's, 2 the first clip's new try. Number 1 is left unanswered, so two saves are handed
    // over and the second clip stays unmarked.
    blobs[2]!.answer();
    await settle();
    toolkit.saves[1]!.done(true);
    expect(toolkit.saves.map((s) => s.file.name)).toHaveLength(2);
    expect(saveOf(0).classes.has(SAVED_CLASS)).toBe(true);
    expect(saveOf(1).classes.has(SAVED_CLASS)).toBe(false);
  });

  // A failed Blob must end the save as a cancelled share does, or the clip would stay locked and
  // the second tap would ask for nothing. The message goes to both the visible line and the
  // announcer.
  it('says so when the clip cannot be made a file, and tries again at the next tap', async () => {
    const { recorder, toolkit, blobs, entries } = setUp();
    recorder.stopped(clip('a'), 2);
    const save = entries()[0]!.findAll(SAVE_CLASS)[0]!;
    save.tap();
    blobs[0]!.fail(new RangeError("the clip's data is not a ByteString"));
    await settle();
    const line = toolkit.byId('status-line');
    expect([line.hidden, line.text, toolkit.byId('announcer').text]).toEqual([false, CLIP_NOT_SAVED, CLIP_NOT_SAVED]);
    expect(toolkit.saves).toEqual([]);
    save.tap();
    expect(blobs).toHaveLength(2);
  });

  it('asks before leaving while a take is under way or a clip is unsaved, and not once all are saved', async () => {
    const { recorder, toolkit, blobs, button, entries } = setUp();
    const asks: [string, boolean][] = [];
    // Asks at once and stores the answer with the step's name, so the whole course can be compared
    // as one list at the end.
    const note = (step: string) => asks.push([step, toolkit.leaveAsks()]);
    note('at start');
    button.tap();
    note('Preparing');
    recorder.started();
    note('Recording');
    button.tap();
    note('Finishing');
    recorder.stopped(clip('a'), 2);
    recorder.stopped(clip('b'), 2);
    note('two unsaved clips');
    // Taps the save button of entry n, answers the newest Blob and waits for the hand-over. It
    // returns the save still open, so the caller decides with `done` whether it was completed or
    // cancelled.
    const saveOf = async (n: number) => {
      entries()[n]!.findAll(SAVE_CLASS)[0]!.tap();
      blobs.at(-1)!.answer();
      await settle();
      return toolkit.saves.at(-1)!;
    };
    (await saveOf(0)).done(true);
    note('one saved');
    (await saveOf(1)).done(false);
    note("the other's share cancelled");
    (await saveOf(1)).done(true);
    note('both saved');
    expect(asks).toEqual([
      ['at start', false],
      ['Preparing', false],
      ['Recording', true],
      ['Finishing', true],
      ['two unsaved clips', true],
      ['one saved', true],
      ["the other's share cancelled", true],
      ['both saved', false],
    ]);
    // Three saves for two clips: one for the first, and two for the second, whose first share was
    // cancelled.
    expect(toolkit.saves).toHaveLength(3);
    expect([0, 1].map((n) => entries()[n]!.findAll(SAVE_CLASS)[0]!.classes.has(SAVED_CLASS))).toEqual([true, true]);
  });
});

describe('RecordingScreen announcements and the status line', () => {
  it('announces "Recording" and the clip added, once each', () => {
    const { recorder, button, toolkit } = setUp();
    const announcer = toolkit.byId('announcer');
    button.tap();
    recorder.started();
    button.tap();
    recorder.stopped(clip('a'), 3.7);
    // `texts` holds the whole history, so a repeated announcement would fail. The taps add nothing
    // of their own, and 3.7 s is spoken as 3 whole seconds.
    expect(announcer.texts).toEqual([ANNOUNCE_RECORDING, '3 second clip added']);
  });

  it('keeps Preparing when the take cannot begin, shows and announces what to do, and hides it when a take starts', () => {
    const { recorder, button, toolkit, look } = setUp();
    const line = toolkit.byId('status-line');
    const announcer = toolkit.byId('announcer');
    expect(line.hidden).toBe(true);
    button.tap();
    // a second tap while the first request is out asks again; its refusal is not reported
    button.tap();
    // `failures` has one place for each `record` call, with undefined where no callback was
    // passed. The third tap's callback is therefore at index 2, although it is only the second one
    // given.
    expect(recorder.failures.map((f) => f !== undefined)).toEqual([true, false]);
    // Once a refusal is reported, the request is no longer out, so the next tap passes a callback
    // again. Without that, a second refusal would go unseen.
    recorder.failures[0]!();
    expect(look()).toEqual({ label: LABEL_PREPARING, red: false, indicator: 'shown', recording: false });
    expect([line.hidden, line.text]).toEqual([false, MICROPHONE_REFUSED]);
    expect(announcer.texts).toEqual([MICROPHONE_REFUSED]);

    // the next tap hides the line and asks with a callback again; a second refusal shows it again
    button.tap();
    expect(line.hidden).toBe(true);
    recorder.failures[2]!();
    expect(line.hidden).toBe(false);
    button.tap();
    recorder.started();
    expect(line.hidden).toBe(true);
    expect(announcer.texts).toEqual([MICROPHONE_REFUSED, MICROPHONE_REFUSED, ANNOUNCE_RECORDING]);
  });

  it('says that recording could not start when no start came after the grant, and the next tap tries again', () => {
    const { recorder, button, toolkit, look } = setUp();
    const line = toolkit.byId('status-line');
    button.tap();
    // The reason has to be in place before the callback runs, since the callback itself carries no
    // argument and the line shown depends on `lastFailure`.
    recorder.lastFailure = { reason: 'not-started' };
    recorder.failures[0]!();
    expect(look()).toEqual({ label: LABEL_PREPARING, red: false, indicator: 'shown', recording: false });
    expect([line.hidden, line.text]).toEqual([false, RECORDING_NOT_STARTED]);
    expect(toolkit.byId('announcer').texts).toEqual([RECORDING_NOT_STARTED]);
    button.tap();
    expect(line.hidden).toBe(true);
    expect(recorder.failures.map((f) => f !== undefined)).toEqual([true, true]);
    recorder.lastFailure = { reason: 'refused' };
    recorder.failures[1]!();
    expect(line.text).toBe(MICROPHONE_REFUSED);
  });

  it('says in its own words why a granted take could not be set up, not that the microphone is blocked', () => {
    const { recorder, button, toolkit } = setUp();
    button.tap();
    const message =
      'The take could not be set up: The microphone (16000 Hz) and the audio output (48000 Hz) run at different sample rates, and this browser cannot record across them.';
    recorder.lastFailure = { reason: 'failed', message };
    recorder.failures[0]!();
    // For 'failed' the recorder's own message is shown, followed by what to do next, because a
    // fixed text about access to the microphone would send the user to the wrong setting.
    expect(toolkit.byId('status-line').text).toBe(`${message} Tap the button to try again.`);
  });

  it('shows and announces any notice given to it', () => {
    const { screen, toolkit } = setUp();
    screen.showNotice('Recording was interrupted');
    expect([toolkit.byId('status-line').hidden, toolkit.byId('status-line').text]).toEqual([
      false,
      'Recording was interrupted',
    ]);
    expect(toolkit.byId('announcer').text).toBe('Recording was interrupted');
  });
});

describe('RecordingScreen when a take ends by itself', () => {
  // Here no tap ended the take, so the screen has to reset the look by itself when a cause comes
  // with "recorder-stopped". Two causes, 'interrupted' and 'failed', share one line.
  it.each([
    ['microphone-ended', MICROPHONE_DISCONNECTED],
    ['interrupted', RECORDING_INTERRUPTED],
    ['failed', RECORDING_INTERRUPTED],
    ['pause-limit', PAUSED_TOO_LONG],
  ])('after "%s", adds the entry, returns to Idle and says why', (cause, line) => {
    const { toolkit, recorder, button, look, entries } = setUp();
    button.tap();
    recorder.started();
    recorder.stopped(clip('take'), 3.5, cause);
    expect(look()).toEqual({ label: LABEL_IDLE, red: false, indicator: 'hidden', recording: false });
    expect(entries()).toHaveLength(1);
    const status = toolkit.byId('status-line');
    expect([status.hidden, status.text]).toEqual([false, line]);
    // Reason and clip are announced as one text. Given one after the other, the second would
    // replace the first in the announcer.
    expect(toolkit.byId('announcer').text).toBe(`${line}. 3 second clip added`);
    // The next tap records again, and hides the line.
    button.tap();
    // The second call is 'record' and not 'stop', which shows that the flag was cleared together
    // with the look.
    expect(recorder.calls).toEqual(['record', 'record']);
    expect(status.hidden).toBe(true);
  });
});

describe('RecordingScreen while an interruption pauses the take', () => {
  it.each([
    ['interrupted', PAUSED_BY_AUDIO],
    ['microphone-muted', PAUSED_BY_MUTE],
    ['microphone-ended', PAUSED_BY_UNPLUG],
  ])('after "%s", says so, shows that nothing is captured, and goes on by itself', (cause, line) => {
    const { toolkit, recorder, button, indicator, look } = setUp();
    const status = toolkit.byId('status-line');
    button.tap();
    recorder.started();
    recorder.level = 0.5;
    // Lifts a bar off its rest height first; otherwise the check for resting bars during the pause
    // would pass without any reset.
    toolkit.tick();
    recorder.emit({ type: 'recorder-paused', cause });
    // The button keeps its look and its rule; the indicator is dimmed with its bars at rest.
    expect(look()).toEqual({ label: LABEL_RECORDING, red: true, indicator: 'shown', recording: true });
    expect([status.hidden, status.text]).toEqual([false, line]);
    expect(toolkit.byId('announcer').text).toBe(line);
    expect(indicator.classes.has(PAUSED_CLASS)).toBe(true);
    const bars = indicator.findAll('level-bar');
    expect(new Set(bars.map((b) => b.styleProperties.get('--level')))).toEqual(new Set(['0.120']));
    // The level is still 0.5, so a timer left running would move a bar here. The same level moves
    // the last bar again after the resume.
    toolkit.tick(); // no level timer while paused
    expect(new Set(bars.map((b) => b.styleProperties.get('--level')))).toEqual(new Set(['0.120']));
    recorder.emit({ type: 'recorder-resumed' });
    expect(status.hidden).toBe(true);
    expect(indicator.classes.has(PAUSED_CLASS)).toBe(false);
    expect(toolkit.byId('announcer').text).toBe(ANNOUNCE_RESUMED);
    toolkit.tick();
    expect(bars.at(-1)!.styleProperties.get('--level')).not.toBe('0.120');
    expect(look()).toEqual({ label: LABEL_RECORDING, red: true, indicator: 'shown', recording: true });
  });

  // A paused take still counts as recording, so a tap stops it and does not start another. The tap
  // and the arriving take must also clear the paused line and class, as no "recorder-resumed" will
  // come.
  it('stops the paused take at a tap, and adds one entry for it', () => {
    const { toolkit, recorder, button, indicator, look, entries } = setUp();
    button.tap();
    recorder.started();
    recorder.emit({ type: 'recorder-paused', cause: 'interrupted' });
    button.tap();
    expect(recorder.calls).toEqual(['record', 'stop']);
    expect(look()).toEqual({ label: LABEL_IDLE, red: false, indicator: 'hidden', recording: true });
    recorder.stopped(clip('take'), 12.5);
    expect(entries()).toHaveLength(1);
    expect(toolkit.byId('status-line').hidden).toBe(true);
    expect(indicator.classes.has(PAUSED_CLASS)).toBe(false);
  });

  // A pause with cause 'paused' was asked for by the SDK's caller, so it is not reported as an
  // interruption.
  it("shows nothing for the caller's own pause (the screen has none)", () => {
    const { toolkit, recorder, button, indicator } = setUp();
    button.tap();
    recorder.started();
    recorder.emit({ type: 'recorder-paused', cause: 'paused' });
    expect(toolkit.byId('status-line').hidden).toBe(true);
    expect(indicator.classes.has(PAUSED_CLASS)).toBe(false);
  });

  it('tells of a microphone that gives only digital silence while it lasts', () => {
    const { toolkit, recorder, button } = setUp();
    const status = toolkit.byId('status-line');
    button.tap();
    recorder.started();
    recorder.emit({ type: 'recorder-silence', silent: true });
    expect([status.hidden, status.text]).toEqual([false, MICROPHONE_SILENT]);
    recorder.emit({ type: 'recorder-silence', silent: false });
    expect(status.hidden).toBe(true);
    // Brings the silence line back, then ends the take while it shows: the line must not outlive
    // the take it speaks of.
    recorder.emit({ type: 'recorder-silence', silent: true });
    recorder.stopped(clip('take'), 5);
    expect(status.hidden).toBe(true);
  });
});

describe('RecordingScreen level bars', () => {
  // Reads the bars from left to right as numbers, and checks at each call that their count is
  // still LEVEL_BARS.
  const heights = (indicator: FakeElement) => {
    const bars = indicator.findAll('level-bar');
    expect(bars).toHaveLength(LEVEL_BARS);
    return bars.map((bar) => Number(bar.styleProperties.get('--level')));
  };

  it('rest in Preparing, follow the level while recording (latest on the right) and rest again at the stop tap', () => {
    const { toolkit, recorder, button, indicator } = setUp();
    const rest = heights(indicator);
    expect(new Set(rest)).toEqual(new Set([0.12]));
    button.tap();
    // A level is present before the take has started, yet the bars must stay at rest, as nothing
    // is being recorded in Preparing.
    recorder.level = 0.5;
    toolkit.tick();
    expect(heights(indicator)).toEqual(rest);
    recorder.started();
    // Each tick adds one height on the right and moves the others left, so four ticks fill the
    // last four bars. Heights run from 0.12 at -60 dB to 1 at 0 dB: 0.01 is -40 dB, a third of the
    // range, giving 0.12 + 0.88 / 3 = 0.413.
    for (const level of [1, 0.01, 0.001, 0]) {
      recorder.level = level;
      toolkit.tick();
    }
    // 1 is full height; 0.01 (-40 dB) a third of the way up; 0.001 (-60 dB) and silence at rest.
    expect(heights(indicator).slice(-4)).toEqual([1, 0.413, 0.12, 0.12]);
    expect(heights(indicator).slice(0, -4)).toEqual(rest.slice(0, -4));
    button.tap();
    expect(heights(indicator)).toEqual(rest);
    // No repeating timer may outlive the take; one left over would go on drawing levels into
    // resting bars.
    expect(toolkit.repeats.every((r) => r.stopped)).toBe(true);
  });
  it('touch only the bars whose height changes, so a steady level draws nothing', () => {
    const { toolkit, recorder, button, indicator } = setUp();
    button.tap();
    recorder.started();
    const bars = indicator.findAll('level-bar');
    // The spies are set after the start, so what was written while the bars were set up does not
    // count.
    const sets = bars.map((bar) => vi.spyOn(bar, 'setStyleProperty'));
    recorder.level = 0; // silence: every bar stays at rest
    toolkit.tick();
    expect(sets.map((set) => set.mock.calls.length)).toEqual(bars.map(() => 0));
    recorder.level = 0.5;
    toolkit.tick();
    // With all bars at rest, moving them left changes nothing, so the single write is the new
    // height in the last bar. The counts include the silent tick before, which added none.
    expect(sets.map((set) => set.mock.calls.length)).toEqual([...bars.slice(1).map(() => 0), 1]);
  });
});

describe('RecordingScreen on the SDK over the fake platform', () => {
  it('with the context interrupted at the grant: the microphone closes after START_TIMEOUT_MS, the line says so, and the next tap records', () => {
    const platform = createFakePlatform();
    const toolkit = new FakeToolkit();
    new RecordingScreen(toolkit, createOrvane(platform));
    const button = toolkit.byId('record');
    button.tap();
    expect([platform.screenAwake, platform.audioSession]).toEqual([true, 'play-and-record']); // inside the tap
    // The interruption comes before the grant, so the microphone is open while the context cannot
    // run and no start is reported. That is the case START_TIMEOUT_MS exists for.
    platform.context!.setState('interrupted');
    const stream = platform.micRequests[0]!.grant();
    button.tap(); // a second tap in Preparing resumes the context again, and asks nothing more
    expect(platform.micRequests).toHaveLength(1);
    // Finds the timer by its length and fires it by hand, so the test does not wait. Exactly one
    // may be pending, even though the button was tapped twice.
    const noStart = platform.pendingTimers().filter((t) => t.ms === START_TIMEOUT_MS);
    expect(noStart).toHaveLength(1);
    noStart[0]!.fire();
    // Giving up must undo what the tap had set: the microphone is closed, the screen may sleep
    // again and the audio session goes back to 'playback'. The button stays in Preparing, so that
    // the next tap tries again.
    expect([stream.live, platform.screenAwake, platform.audioSession]).toEqual([false, false, 'playback']);
    expect(platform.context!.replaceCalls).toBe(1);
    const line = toolkit.byId('status-line');
    expect([line.hidden, line.text, button.text]).toEqual([false, RECORDING_NOT_STARTED, LABEL_PREPARING]);
    button.tap();
    expect(line.hidden).toBe(true);
    platform.micRequests[1]!.grant();
    // Index 1 in both lists: the new tap makes a new microphone request and a new recorder. Its
    // reported start must also clear the start timer, or that timer would later end a running
    // take.
    platform.pcmRecorders[1]!.reportStarted();
    expect(button.text).toBe(LABEL_RECORDING);
    expect(platform.pendingTimers().filter((t) => t.ms === START_TIMEOUT_MS)).toEqual([]);
  });
});
