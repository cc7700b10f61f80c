/*
 * Runs the main-thread recorder against a fake audio source and a fake export worker, and compares
 * each take with the WAV text built directly from the samples fed. `recording` starts a recorder;
 * the test then feeds blocks, plays the worker by hand (pieces, answer, crash, silence) and asks
 * for the export. Messages travel in microtasks, so a step has taken effect only after `settle`,
 * while timeouts move only when the fake clock is advanced. Takes are compared as length and
 * digest, and both outcomes of an export land in the one list `answers`.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WORKER_SILENCE_MS } from '../../platform/pcm-recorder/export-link.ts';
import { createPcmRecorder, LEVEL_MS } from '../../platform/pcm-recorder/recorder.ts';
import { wavTextOf } from '../../platform/pcm-recorder/take-writer.ts';
import type { CompressedTake, TakePiece } from '../../platform/pcm-recorder/types.ts';
import { FakeExportWorker, FakeWorkletNode, fakeSource, installFakes, settle } from './pcm-recorder-fakes.ts';

const RATE = 44100;

/** A block of a 440 Hz tone at `rate`, from sample `at` on. */
function tone(at: number, rate = RATE, length = 4096): Float32Array {
  // The phase counts from `at`, so blocks made one after the other join into one unbroken tone:
  // the second block starts at sample 4096, not at phase 0 again.
  return Float32Array.from({ length }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * (at + i)) / rate));
}

type Answer = { wav: string; compressed?: CompressedTake | undefined } | { error: Error };

/** A started recorder on a fake source, its worker, and the samples fed so far. */
async function recording(
  options: { worklet?: boolean; compress?: boolean; rate?: number; pieces?: (piece: TakePiece) => void } = {},
) {
  // Comes before the recorder is made, since that one picks up the stubbed globals. It also
  // empties the `made` lists, which is why `made[0]` below is the worker or node of this
  // recording.
  installFakes(options);
  const rate = options.rate ?? RATE;
  const source = fakeSource(rate, options);
  const pcm = createPcmRecorder(source as unknown as AudioNode);
  if (options.compress) pcm.compress(true);
  if (options.pieces) pcm.sendPieces(700, options.pieces);
  const started = vi.fn();
  const failed = vi.fn();
  pcm.start(started, failed);
  // Lets the start finish. With a worklet, the node must have received its `connect` command
  // before the first `feed`, or it has no port to send samples through.
  await settle();
  const worker = FakeExportWorker.made[0]!;
  const fed: Float32Array[] = [];
  const feed = async (blocks = 1) => {
    for (let k = 0; k < blocks; k++) {
      const samples = tone(
        fed.reduce((n, b) => n + b.length, 0),
        rate,
      );
      fed.push(samples);
      // The recorder gets a copy, so nothing done to its buffer can change the samples in `fed`
      // that the expected WAV is built from.
      if (options.worklet) FakeWorkletNode.made[0]!.send(samples.slice());
      else source.feed(samples.slice());
    }
    await settle();
  };
  const answers: Answer[] = [];
  // Only asks for the export. It resolves once the queued messages have arrived, not when the take
  // is there: the test still has to play the worker's answer, or its failure.
  const exportTake = async () => {
    pcm.exportWav(
      (wav, compressed) => answers.push({ wav: digest(wav), compressed }),
      (error) => answers.push({ error }),
    );
    await settle();
  };
  return { pcm, source, worker, fed, feed, answers, exportTake, started, failed };
}

/** The WAV file of every sample fed, as the main thread builds it: its length and digest, for short failures. */
const wavOf = (fed: Float32Array[], rate = RATE) => digest(wavTextOf(rate, fed));
/**
 * The text holds one byte per character, so its length is the file's size and `latin1` hashes
 * exactly those bytes.
 */
const digest = (text: string) => `${text.length} bytes, ${createHash('sha1').update(text, 'latin1').digest('hex')}`;

beforeEach(() => {
  // `queueMicrotask` stays real, as the fake ports and `settle` depend on it. `performance` is
  // faked along with the timers, so that measured time and timeouts advance together.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the main-thread PCM recorder', () => {
  it("joins the worker's pieces and its answer into the take", async () => {
    const { worker, feed, fed, answers, exportTake, started } = await recording();
    // A successful start is reported only when samples arrive, and then once, however many blocks
    // follow.
    expect(started).not.toHaveBeenCalled();
    await feed(3);
    expect(started).toHaveBeenCalledTimes(1);
    worker.sendPiece();
    await feed(2);
    await exportTake();
    expect(worker.commands).toEqual(['take', 'export']);
    expect(worker.captureEnded).toBe(true); // the end mark went on
    worker.answer();
    await settle();
    expect(answers).toEqual([{ wav: wavOf(fed), compressed: undefined }]);
    expect(worker.terminated).toBe(true);
  });

  it.each([
    { when: 'before any piece', rate: 44100, script: 'b b b X b b' },
    { when: 'right after a piece', rate: 44100, script: 'b b b P X b b b' },
    { when: 'after pieces, mid-block', rate: 48000, script: 'b P b b P b X b b' },
    { when: 'with its last piece still on the way', rate: 48000, script: 'b b P b b p X b' },
    { when: 'after many pieces', rate: 44100, script: 'b P b P b P b P b P b X b b' },
    { when: 'after the stop, while the export is due', rate: 48000, script: 'b b P b b S X' },
    { when: 'after the stop, right after a piece', rate: 44100, script: 'b b P b S P X' },
  ])('writes the take from what was captured when the worker crashes $when ($rate Hz)', async ({ rate, script }) => {
    // b: a block of samples; P: a piece sent (and come); p: a piece sent, not yet come; X: the crash; S: the stop.
    const { worker, feed, fed, answers, exportTake } = await recording({ rate });
    // For example, `b b P b b p X b` feeds two blocks and delivers their piece, feeds two more,
    // sends a piece without waiting, crashes, and feeds a fifth block. The crash is reported
    // synchronously, so it overtakes the piece still queued, and the take must still hold all five
    // blocks.
    for (const step of script.split(' ')) {
      if (step === 'b') await feed(1);
      else if (step === 'P') {
        worker.sendPiece();
        await settle();
      } else if (step === 'p') worker.sendPiece();
      else if (step === 'S') await exportTake();
      else {
        worker.crash();
        await settle();
      }
    }
    // For scripts without `S` the export has not been asked yet: the crash alone must make the
    // recorder let the worker go.
    expect(worker.terminated).toBe(true);
    // A take can be exported only once, so scripts with an `S` step must not ask again here.
    if (!script.includes('S')) await exportTake();
    expect(answers).toEqual([{ wav: wavOf(fed, rate), compressed: undefined }]);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('built on the main thread'), expect.anything());
  });

  it('hands the worker back the text of the pieces it asks for (compression switched on mid-take)', async () => {
    const { worker, feed } = await recording();
    const sent: string[] = [];
    for (let k = 0; k < 3; k++) {
      await feed(2);
      sent.push(worker.sendPiece());
    }
    // Three pieces were sent and two are asked for, so the third must stay out. The texts come
    // back joined into one string.
    worker.askSent(2);
    await settle();
    expect(worker.sentBack).toEqual([sent[0]! + sent[1]!]);
  });

  it("hands on the worker's pieces when asked for them, and none once the worker has failed", async () => {
    const pieces: TakePiece[] = [];
    const { worker, feed, fed, answers, exportTake } = await recording({
      compress: true,
      pieces: (p) => pieces.push(p),
    });
    expect(worker.pieceMs).toBe(700);
    await feed(2);
    worker.oggNext = 'OggS-one';
    const first = worker.sendPiece();
    await feed(1);
    const second = worker.sendPiece();
    await settle();
    // `toEqual` would fail on an extra defined property, so the `position` that the worker's piece
    // carries is not handed on. The second `ogg` is empty because the first piece used up
    // `oggNext`.
    expect(pieces).toEqual([
      { wav: first, ogg: 'OggS-one' },
      { wav: second, ogg: '' },
    ]);
    worker.crash();
    await feed(1);
    // Sent after the crash, this piece must not reach the callback: the third one counted below is
    // the final piece that the export brings.
    worker.sendPiece();
    await exportTake();
    expect(pieces).toHaveLength(3);
    // The rest, right before the answer: the WAV file's samples after those sent.
    const rest = pieces[2]!;
    expect(rest.final).toBe(true);
    const wav = wavTextOf(RATE, fed);
    // Skips the 44-byte header and the two pieces already handed on. Comparing with `===` keeps a
    // failure from printing the whole WAV text.
    expect(rest.wav === wav.slice(44 + first.length + second.length)).toBe(true);
    // Compression was on, but the take built on the main thread carries no Ogg stream.
    expect(answers).toEqual([{ wav: wavOf(fed), compressed: undefined }]);
  });

  it('takes a worker that stops answering while the export is due for gone, and builds the take here', async () => {
    const { worker, feed, fed, answers, exportTake } = await recording();
    await feed(4);
    worker.responsive = false;
    await exportTake();
    // The two advances bracket the limit: nothing may be answered 600 ms before
    // `WORKER_SILENCE_MS`, and the take must be there 600 ms after it.
    await vi.advanceTimersByTimeAsync(WORKER_SILENCE_MS - 600);
    expect(answers).toEqual([]);
    await vi.advanceTimersByTimeAsync(1200);
    expect(answers).toEqual([{ wav: wavOf(fed), compressed: undefined }]);
    expect(worker.terminated).toBe(true);
  });

  it('keeps waiting for a slow worker that still answers its pings', async () => {
    const { worker, feed, answers, exportTake } = await recording();
    await feed(2);
    await exportTake();
    // Three times the limit passes. The async form lets microtasks run between timers, so each
    // `alive` answer arrives before the clock moves on.
    await vi.advanceTimersByTimeAsync(3 * WORKER_SILENCE_MS);
    expect(answers).toEqual([]);
    worker.answer();
    await settle();
    expect(answers).toHaveLength(1);
  });

  it("ends the take without the capture node's end mark a second after the stop", async () => {
    const { worker, feed, fed, answers, exportTake } = await recording({ worklet: true });
    await feed(2);
    await exportTake();
    expect(FakeWorkletNode.made[0]!.stopped).toBe(true);
    expect(worker.captureEnded).toBe(false); // the processor never sends its end mark
    await vi.advanceTimersByTimeAsync(1000);
    expect(worker.commands).toContain('capture-lost');
    worker.answer();
    await settle();
    expect(answers).toEqual([{ wav: wavOf(fed), compressed: undefined }]);
  });

  it('passes on the end mark when it comes in time, and then waits no longer for it', async () => {
    const { worker, feed, exportTake } = await recording({ worklet: true });
    await feed(1);
    await exportTake();
    FakeWorkletNode.made[0]!.sendEnd();
    await settle();
    expect(worker.captureEnded).toBe(true);
    // Twice the one-second wait, so a timeout left running after the end mark would show up as
    // `capture-lost`.
    await vi.advanceTimersByTimeAsync(2000);
    expect(worker.commands).not.toContain('capture-lost');
  });

  it('tells the worker of a compression asked before the start, and answers with its stream', async () => {
    const { worker, feed, fed, answers, exportTake } = await recording({ compress: true });
    // Although compression was asked for before the start, its command must follow `take`, which
    // sets the worker up.
    expect(worker.commands).toEqual(['take', 'compress']);
    expect(worker.compress).toBe(true);
    await feed(2);
    worker.oggNext = 'OggS-one ';
    worker.sendPiece();
    await feed(1);
    await exportTake();
    worker.oggNext = 'OggS-two';
    worker.answer();
    await settle();
    expect(answers).toEqual([{ wav: wavOf(fed), compressed: { ogg: 'OggS-one OggS-two' } }]);
  });

  it("gives the latest samples' level while they flow, and 0 once they stop or the take is stopped", async () => {
    const { pcm, feed } = await recording();
    expect(pcm.level()).toBe(0);
    await feed(1);
    // The level is the root mean square: a sine of amplitude 0.5 gives 0.5 / √2, about 0.354. The
    // block does not hold a whole number of periods, hence the tolerance.
    expect(pcm.level()).toBeCloseTo(0.5 / Math.SQRT2, 2);
    // One millisecond short of `LEVEL_MS` the level still stands; the next advance passes the
    // limit by one.
    await vi.advanceTimersByTimeAsync(LEVEL_MS - 1);
    expect(pcm.level()).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(2);
    expect(pcm.level()).toBe(0);
    await feed(1);
    expect(pcm.level()).toBeGreaterThan(0);
    pcm.stop();
    expect(pcm.level()).toBe(0);
  });

  it('refuses a second start and a second export', async () => {
    const { pcm, worker, exportTake, answers } = await recording();
    const again = vi.fn();
    pcm.start(() => undefined, again);
    await exportTake();
    // This answer is only queued when the second export is asked for, yet the take must come first
    // in `answers` and the refusal second.
    worker.answer();
    await exportTake();
    expect(again).toHaveBeenCalledWith(
      expect.objectContaining({ message: expect.stringMatching(/already been started/) }),
    );
    expect(answers.map((a) => ('error' in a ? a.error.message : 'wav'))).toEqual([
      'wav',
      'the take has already been exported',
    ]);
  });
});
