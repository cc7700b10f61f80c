import { createHash } from 'node:crypto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToByteString, byteStringToBytes } from '../../formats/index.ts';
import type { WorkerAnswer } from '../../platform/pcm-recorder/messages.ts';
import { chunkFrames } from '../../platform/pcm-recorder/messages.ts';
import { fadeGain, JOIN_FADE_SECONDS } from '../../platform/pcm-recorder/capture-processing.ts';
import { createPcmRecorder, LEVEL_MS } from '../../platform/pcm-recorder/recorder.ts';
import { alignedMatch } from '../helpers/speech.ts';
import { wavTextOf } from '../helpers/wav-text.ts';
import type { CompressedTake, TakePiece } from '../../platform/pcm-recorder/types.ts';
import { loadWorkerCodec, type WorkerCodec } from '../../platform/worker-codec.ts';
import { WORKER_SILENCE_MS } from '../../platform/worker-link.ts';
import { InThreadWorker } from './in-thread-worker.ts';
import { FakeWorkletNode, fakeSource, installFakes, settle } from './pcm-recorder-fakes.ts';

const RATE = 44100;

/** A block of a 440 Hz tone at `rate`, from sample `at` on. */
function tone(at: number, rate = RATE, length = 4096): Float32Array {
  // The phase counts from `at`, so blocks made one after the other join into one unbroken tone:
  // the second block starts at sample 4096, not at phase 0 again.
  return Float32Array.from({ length }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * (at + i)) / rate));
}

type Answer =
  { wav?: string; compressed?: CompressedTake | undefined; text: string; samples: number } | { error: Error };

let codec: WorkerCodec;
beforeAll(async () => {
  // Loaded once here, so that a worker's codec comes within a test's few microtasks.
  codec = await loadWorkerCodec();
});

/**
 * A started recorder on a fake source, its export worker (the real session in this thread), and
 * the samples fed so far. `pieceMs` asks for pieces that often (1: a piece after every block).
 */
async function recording(
  options: {
    worklet?: boolean;
    compress?: boolean;
    rate?: number;
    pieces?: (piece: TakePiece) => void;
    pieceMs?: number;
  } = {},
) {
  installFakes(options);
  const rate = options.rate ?? RATE;
  const source = fakeSource(rate, options);
  const pcm = createPcmRecorder(source as unknown as AudioNode);
  if (options.compress) pcm.compress(true);
  if (options.pieces || options.pieceMs) pcm.sendPieces(options.pieceMs ?? 700, options.pieces ?? (() => undefined));
  const started = vi.fn();
  const failed = vi.fn();
  pcm.start(started, failed);
  await settle();
  const worker = InThreadWorker.made[0]!;
  const fed: Float32Array[] = [];
  // The worklet's processing sends whole chunks: each block is one.
  const blockFrames = options.worklet ? chunkFrames(rate, options.pieceMs) : 4096;
  // The worklet fades the sound out over the frames right after a pause and in after a resume;
  // `fed` holds what the take should hold, fades applied.
  const fade = Math.round(rate * JOIN_FADE_SECONDS);
  let fadeOutNext = false;
  let fadeInNext = false;
  const pause = async () => {
    pcm.pause();
    fadeOutNext = options.worklet === true;
    await settle();
  };
  const resume = async () => {
    pcm.resume();
    fadeInNext = options.worklet === true;
    await settle();
  };
  /** What the take keeps of a block rendered: the fade out's frames only when paused, faded in or out at a join. */
  const taken = (block: Float32Array, paused: boolean): Float32Array => {
    const kept = block.slice();
    let at = 0;
    if (fadeOutNext) {
      for (let i = 0; i < fade; i++) kept[i] = (kept[i] as number) * fadeGain(fade - 1 - i, fade);
      at = fade;
      fadeOutNext = false;
      if (paused) return kept.subarray(0, fade);
    } else if (paused) return new Float32Array(0);
    if (fadeInNext) {
      for (let i = 0; i < fade; i++) kept[at + i] = (kept[at + i] as number) * fadeGain(i, fade);
      fadeInNext = false;
    }
    return kept;
  };
  const feed = async (blocks = 1) => {
    for (let k = 0; k < blocks; k++) {
      const samples = tone(
        fed.reduce((n, b) => n + b.length, 0),
        rate,
        blockFrames,
      );
      fed.push(taken(samples, false));
      if (options.worklet) FakeWorkletNode.made[0]!.render(samples.slice());
      else source.feed(samples.slice());
    }
    await settle();
  };
  /** Renders blocks that are not part of the take (a paused capture takes none of them, but a fade out's). */
  const feedPaused = async (blocks = 1) => {
    for (let k = 0; k < blocks; k++) {
      const noise = Float32Array.from({ length: blockFrames }, (_, i) => (i % 7) / 10 - 0.3);
      const kept = taken(noise, true);
      if (kept.length > 0) fed.push(kept);
      if (options.worklet) FakeWorkletNode.made[0]!.render(noise);
      else source.feed(noise);
    }
    await settle();
  };
  const answers: Answer[] = [];
  const exportTake = async () => {
    pcm.exportWav(
      ({ wav, compressed, samples, wavPieces }) => {
        if (wav !== undefined) expect(wavPieces?.join('') === wav, 'the WAV file is its pieces joined').toBe(true);
        answers.push({ ...(wav === undefined ? {} : { wav: digest(wav) }), compressed, text: wav ?? '', samples });
      },
      (error) => answers.push({ error }),
    );
    await settle();
  };
  /** The answers, without the whole text of the take. */
  const digests = () => answers.map((a) => ('text' in a ? { wav: a.wav, compressed: a.compressed } : a));
  /** The one answer's stream (which must be there). */
  const stream = () => {
    const [answer] = answers;
    if (answers.length !== 1 || !answer || !('text' in answer) || !answer.compressed || !('ogg' in answer.compressed))
      throw new Error('no stream');
    return { ...answer, ogg: answer.compressed.ogg };
  };
  return {
    pcm,
    source,
    worker,
    fed,
    feed,
    feedPaused,
    pause,
    resume,
    answers,
    digests,
    stream,
    exportTake,
    started,
    failed,
  };
}

/** The WAV file of every sample fed, as the main thread builds it: its length and digest, for short failures. */
const wavOf = (fed: Float32Array[], rate = RATE) => digest(wavTextOf(rate, fed));
const digest = (text: string) => `${text.length} bytes, ${createHash('sha1').update(text, 'latin1').digest('hex')}`;
/** The Ogg Speex clip that `encodeFile` makes of a WAV take (ByteStrings both). */
const oggOf = (wav: string) => digest(bytesToByteString(codec.encodeFileBytes(byteStringToBytes(wav))));
/**
 * Checks a take's stream against the samples fed: it plays as long as `encodeFile`'s stream of
 * the take, and as close to the take (the stream finished on the main thread goes on from the
 * worker's last page with an encoder of its own).
 */
function expectStreamOf(ogg: string, fed: Float32Array[], rate = RATE): void {
  const reference = codec.decodeClip(codec.encodeFileBytes(byteStringToBytes(wavTextOf(rate, fed)))).samples;
  const played = codec.decodeClip(byteStringToBytes(ogg)).samples;
  expect(played.length).toBe(reference.length);
  expect(alignedMatch(reference, played, 0).snr).toBeGreaterThan(15);
}
const piecesSent = (worker: InThreadWorker) =>
  worker.sent.filter((m): m is Extract<WorkerAnswer, { type: 'piece' }> => (m as WorkerAnswer).type === 'piece');

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  InThreadWorker.loadCodec = loadWorkerCodec;
});

describe('the main-thread PCM recorder, with the real export session', () => {
  it("joins the worker's pieces and its answer into the take", async () => {
    const { worker, feed, fed, digests, exportTake, started } = await recording();
    expect(started).not.toHaveBeenCalled();
    await feed(40); // more than one piece's worth
    expect(started).toHaveBeenCalledTimes(1);
    expect(piecesSent(worker)).toHaveLength(1);
    worker.hold();
    await exportTake();
    expect(worker.commands).toEqual(['take', 'export']);
    // The session answered, which it does only once the end mark went on.
    expect(worker.session?.phase).toBe('answered');
    expect(digests()).toEqual([]);
    worker.release();
    await settle();
    expect(digests()).toEqual([{ wav: wavOf(fed), compressed: undefined }]);
    expect(worker.terminated).toBe(true);
  });

  // b: a block of samples (the worker sends a piece after each, held back); P: the pieces held
  // back come; p: they are sent on, not yet come; z: a pause, with blocks rendered while paused;
  // r: the resume; S: the stop and export; E: an error event on the worker; X: the worker's own
  // code throws at a chunk it cannot handle, and it answers with its error.
  const scripts = [
    { when: 'before any piece', rate: 44100, script: 'b b b X b b' },
    { when: 'right after a piece', rate: 44100, script: 'b b b P X b b b' },
    { when: 'after pieces, mid-block', rate: 48000, script: 'b P b b P b X b b' },
    { when: 'with its last piece still on the way', rate: 48000, script: 'b b P b b p X b' },
    { when: 'after many pieces', rate: 44100, script: 'b P b P b P b P b P b X b b' },
    { when: 'after the stop, while the export is due', rate: 48000, script: 'b b P b b S X' },
    { when: 'after the stop, right after a piece', rate: 44100, script: 'b b P b S P X' },
    { when: 'after a pause and resume', rate: 48000, script: 'b b P z r b P b X b' },
    { when: 'while paused', rate: 44100, script: 'b b P b z X r b b' },
  ];
  // Compressed, with the stream's pages among the pieces (a page is about 16 blocks).
  const many = (n: number) => Array.from({ length: n }, () => 'b').join(' ');
  const compressedScripts = [
    { when: 'before its first page', rate: 44100, script: 'b b b P X b b' },
    { when: 'after its first page', rate: 44100, script: `${many(20)} P X b b` },
    { when: 'after pages, more on the way', rate: 48000, script: `${many(36)} P ${many(12)} p X b` },
    { when: 'after the stop, past pages', rate: 44100, script: `${many(40)} P b b S X` },
    { when: 'after a pause and resume, past pages', rate: 48000, script: `${many(20)} P z r ${many(4)} P X b b` },
    { when: 'while paused, past pages', rate: 44100, script: `${many(20)} P b z X r b b` },
    { when: 'paused before its first page', rate: 48000, script: 'b b z r b P X b' },
  ];
  const cases = [
    ...scripts.map((c) => ({ ...c, crash: 'an error event', script: c.script.replace('X', 'E'), compress: false })),
    ...scripts.filter((c) => !c.script.includes('S')).map((c) => ({ ...c, crash: 'its own error', compress: false })),
    ...compressedScripts.map((c) => ({
      ...c,
      crash: 'an error event',
      script: c.script.replace('X', 'E'),
      compress: true,
    })),
    ...compressedScripts
      .filter((c) => !c.script.includes('S'))
      .map((c) => ({ ...c, crash: 'its own error', compress: true })),
  ];
  it.each(cases)(
    'writes the take from what was captured when the worker fails by $crash $when ($rate Hz, compressed $compress)',
    async ({ rate, script, compress }) => {
      const { worker, feed, feedPaused, pause, resume, fed, digests, stream, exportTake } = await recording({
        rate,
        pieceMs: 1,
        compress,
      });
      worker.hold();
      for (const step of script.split(' ')) {
        if (step === 'b') await feed(1);
        else if (step === 'z') {
          await pause();
          await feedPaused(2);
        } else if (step === 'r') await resume();
        else if (step === 'P') {
          worker.release('pieces');
          await settle();
        } else if (step === 'p') worker.release('pieces');
        else if (step === 'S') await exportTake();
        else if (step === 'E') {
          worker.crash('injected crash');
          await settle();
        } else {
          worker.release();
          worker.badChunk();
          await settle();
        }
      }
      expect(worker.terminated).toBe(true);
      if (!script.includes('S')) await exportTake();
      if (compress && script.split('b').length > 20) {
        // Encoded as it recorded, past a page: the take is its stream, finished here.
        const { wav, ogg } = stream();
        expect(wav).toBeUndefined();
        expectStreamOf(ogg, fed, rate);
      } else expect(digests()).toEqual([{ wav: wavOf(fed, rate), compressed: undefined }]);
      expect(console.warn).toHaveBeenCalledWith(
        expect.stringContaining('built on the main thread'),
        script.includes('E')
          ? 'the export worker failed: injected crash'
          : expect.stringMatching(/^the export worker failed: .*null/),
      );
    },
  );

  it('hands the worker back the text of the pieces it asks for (compression switched on mid-take)', async () => {
    const { pcm, worker, feed, fed, answers, exportTake } = await recording({ pieceMs: 100 });
    await feed(6);
    const sent = piecesSent(worker).map((p) => p.wav);
    expect(sent.length).toBeGreaterThan(2);
    pcm.compress(true);
    await settle();
    expect(worker.sentBack).toEqual([sent.join('')]);
    await feed(3);
    await exportTake();
    const [answer] = answers;
    if (!answer || !('text' in answer) || !answer.compressed || !('ogg' in answer.compressed))
      throw new Error('no stream');
    // The stream covers the whole take: what was sent before the encoder came, and what came after.
    expect(digest(answer.compressed.ogg)).toBe(oggOf(wavTextOf(RATE, fed)));
  });

  it("hands on the worker's pieces when asked for them, and none once the worker has failed", async () => {
    const pieces: TakePiece[] = [];
    const { worker, feed, fed, stream, exportTake } = await recording({
      compress: true,
      pieces: (p) => pieces.push(p),
    });
    expect(worker.commands).toContain('take');
    await feed(16);
    const sent = piecesSent(worker);
    expect(sent).toHaveLength(2);
    expect(pieces).toEqual(sent.map(({ wav, ogg }) => ({ wav, ogg })));
    worker.crash();
    await feed(1);
    await exportTake();
    expect(pieces).toHaveLength(3);
    // The rest, right before the answer: the WAV file's samples after those sent.
    const rest = pieces[2]!;
    expect(rest.final).toBe(true);
    const wav = wavTextOf(RATE, fed);
    expect(rest.wav === wav.slice(44 + sent[0]!.wav.length + sent[1]!.wav.length)).toBe(true);
    // The take was encoded as it recorded: it is its stream, finished here, which the rest ends.
    const { ogg, samples } = stream();
    expect(samples).toBe((wav.length - 44) / 2);
    expect(ogg === sent.map((p) => p.ogg).join('') + rest.ogg).toBe(true);
    expectStreamOf(ogg, fed);
  });

  it('takes a worker that stops answering while the export is due for gone, and builds the take here', async () => {
    const { worker, feed, fed, digests, exportTake } = await recording();
    await feed(4);
    worker.hung = true;
    await exportTake();
    await vi.advanceTimersByTimeAsync(WORKER_SILENCE_MS - 600);
    expect(digests()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1200);
    expect(digests()).toEqual([{ wav: wavOf(fed), compressed: undefined }]);
    expect(worker.terminated).toBe(true);
  });

  it('keeps waiting for a slow worker that still answers its pings (its codec on the way)', async () => {
    let codecCame: (loaded: WorkerCodec) => void = () => undefined;
    InThreadWorker.loadCodec = () => new Promise((resolve) => (codecCame = resolve));
    const { feed, fed, answers, exportTake } = await recording({ compress: true });
    await feed(2);
    await exportTake();
    await vi.advanceTimersByTimeAsync(3 * WORKER_SILENCE_MS);
    expect(answers).toEqual([]);
    codecCame(codec);
    await settle();
    expect(answers).toHaveLength(1);
    const [answer] = answers;
    if (!answer || !('text' in answer) || !answer.compressed || !('ogg' in answer.compressed))
      throw new Error('no stream');
    expect(digest(answer.compressed.ogg)).toBe(oggOf(wavTextOf(RATE, fed)));
  });

  it("ends the take without the capture node's end mark a second after the stop", async () => {
    const { worker, feed, fed, digests, exportTake } = await recording({ worklet: true });
    await feed(2);
    const node = FakeWorkletNode.made[0]!;
    node.stalled = true; // the processor never sends its end mark
    await exportTake();
    expect(node.commands).toEqual(['connect', 'stop']);
    expect(worker.session?.phase).toBe('draining');
    await vi.advanceTimersByTimeAsync(1000);
    expect(worker.commands).toContain('capture-lost');
    await settle();
    expect(digests()).toEqual([{ wav: wavOf(fed), compressed: undefined }]);
  });

  it('passes on the end mark when it comes in time, and then waits no longer for it', async () => {
    const { worker, feed, fed, digests, exportTake } = await recording({ worklet: true });
    await feed(1);
    // Samples short of a chunk: the processing sends them with its end mark.
    const short = tone(fed[0]!.length, RATE, 1000);
    FakeWorkletNode.made[0]!.render(short);
    fed.push(short);
    await exportTake();
    expect(digests()).toEqual([{ wav: wavOf(fed), compressed: undefined }]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(worker.commands).not.toContain('capture-lost');
  });

  it('tells the worker of a compression asked before the start, and answers with its stream', async () => {
    const { worker, feed, fed, answers, exportTake } = await recording({ compress: true });
    expect(worker.commands).toEqual(['take', 'compress']);
    await feed(80);
    expect(piecesSent(worker)[0]?.ogg).toMatch(/^OggS/);
    await exportTake();
    const [answer] = answers;
    if (!answer || !('text' in answer) || !answer.compressed || !('ogg' in answer.compressed))
      throw new Error('no stream');
    expect(digest(answer.compressed.ogg)).toBe(oggOf(wavTextOf(RATE, fed)));
    // Kept only as its stream, once its pages covered the first pieces.
    expect(answer.wav).toBeUndefined();
    expect(answer.samples).toBe((wavTextOf(RATE, fed).length - 44) / 2);
  });

  it('delivers the stream of a take whose WAV samples were let go, though compression is switched off after', async () => {
    const { pcm, worker, feed, fed, stream, exportTake } = await recording({ compress: true });
    await feed(80);
    pcm.compress(false);
    await feed(2);
    await exportTake();
    // Its worker was not told: it goes on making the stream, which is the take.
    expect(worker.commands.filter((c) => c === 'compress')).toHaveLength(1);
    const { wav, ogg } = stream();
    expect(wav).toBeUndefined();
    expect(digest(ogg)).toBe(oggOf(wavTextOf(RATE, fed)));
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
    const { pcm, exportTake, answers } = await recording();
    const again = vi.fn();
    pcm.start(() => undefined, again);
    await exportTake();
    await exportTake();
    expect(again).toHaveBeenCalledWith(
      expect.objectContaining({ message: expect.stringMatching(/already been started/) }),
    );
    expect(answers.map((a) => ('error' in a ? a.error.message : 'wav'))).toEqual([
      'wav',
      'the take has already been exported',
    ]);
  });

  describe('paused and resumed', () => {
    const forms = [
      { capture: 'the worklet', worklet: true },
      { capture: 'the ScriptProcessor', worklet: false },
    ];
    it.each(forms)(
      'leaves out what comes while paused, and joins the samples before and after ($capture)',
      async ({ worklet }) => {
        const pieces: TakePiece[] = [];
        const { pcm, worker, feed, feedPaused, pause, resume, fed, digests, answers, exportTake } = await recording({
          worklet,
          compress: true,
          pieceMs: 500,
          pieces: (p) => pieces.push(p),
        });
        await feed(3);
        for (let round = 0; round < 2; round++) {
          await pause();
          await feedPaused(4);
          expect(pcm.level()).toBe(0);
          await resume();
          await feed(2);
        }
        await exportTake();
        // The take equals one written at once from the samples taken (the worklet's fades at each
        // join included): the resampler went on from its state before the pause, and nothing was added.
        expect(digests()).toEqual([
          { wav: wavOf(fed), compressed: expect.objectContaining({ ogg: expect.any(String) }) },
        ]);
        const [answer] = answers;
        if (!answer || !('text' in answer) || !answer.compressed || !('ogg' in answer.compressed))
          throw new Error('no stream');
        expect(digest(answer.compressed.ogg)).toBe(oggOf(answer.text));
        // The pieces join into the take too; one went on at each pause.
        expect(pieces.filter((p) => p.atPause)).toHaveLength(2);
        expect(pieces.at(-1)?.final).toBe(true);
        expect(digest(pieces.map((p) => p.wav).join(''))).toBe(digest(answer.text.slice(44)));
        expect(worker.commands).toEqual(['take', 'compress', 'export']);
      },
    );

    it('sends on, at a pause, every sample the capture node held before it', async () => {
      const pieces: TakePiece[] = [];
      const { feed, feedPaused, pause, fed, exportTake } = await recording({
        worklet: true,
        pieces: (p) => pieces.push(p),
      });
      await feed(1);
      // Short of a chunk: the processing holds these until the pause.
      const short = tone(fed[0]!.length, RATE, 1000);
      FakeWorkletNode.made[0]!.render(short);
      fed.push(short);
      await settle();
      const before = pieces.length;
      await pause();
      // The pause takes effect once the fade out's frames have come.
      expect(pieces.length).toBe(before);
      await feedPaused(1);
      expect(pieces.length).toBe(before + 1);
      const held = pieces.map((p) => p.wav).join('');
      // All but the resampler's few samples of lag are out.
      const whole = wavTextOf(RATE, fed).slice(44);
      expect(whole.length - held.length).toBeLessThan(2 * 64);
      expect(whole.startsWith(held)).toBe(true);
      await exportTake();
    });

    it('stops while paused with the take as it stands, and ignores a pause or resume at the wrong time', async () => {
      const { pcm, feed, feedPaused, pause, fed, digests, exportTake } = await recording({ worklet: true });
      pcm.resume(); // not paused
      await feed(2);
      pcm.pause();
      await pause();
      await feedPaused(2);
      await exportTake();
      pcm.resume(); // exporting
      pcm.pause();
      await settle();
      expect(digests()).toEqual([{ wav: wavOf(fed), compressed: undefined }]);
      expect(FakeWorkletNode.made[0]!.commands).toEqual(['connect', 'pause', 'stop']);
    });

    it('goes on from another source node in the same take', async () => {
      const { pcm, source, feed, pause, resume, fed, digests, exportTake } = await recording({ worklet: true });
      await feed(2);
      await pause();
      const next = fakeSource(RATE);
      const connect = vi.spyOn(next, 'connect');
      const disconnect = vi.spyOn(source, 'disconnect');
      pcm.useSource(next as unknown as AudioNode);
      await resume();
      expect(connect).toHaveBeenCalledWith(FakeWorkletNode.made[0]);
      expect(disconnect).toHaveBeenCalledWith(FakeWorkletNode.made[0]);
      await feed(2);
      await exportTake();
      expect(digests()).toEqual([{ wav: wavOf(fed), compressed: undefined }]);
    });
  });

  describe('a take capped at a length', () => {
    it.each([44100, 48000])('ends with exactly that length of samples at %d Hz, the rest not taken', async (rate) => {
      installFakes();
      const source = fakeSource(rate);
      const pcm = createPcmRecorder(source as unknown as AudioNode);
      const reached = vi.fn();
      pcm.endAt(1, reached);
      pcm.start(
        () => undefined,
        () => undefined,
      );
      await settle();
      let answer = '';
      for (let at = 0; at < 2 * rate && !reached.mock.calls.length; at += 4096) {
        source.feed(tone(at, rate));
        await settle();
      }
      expect(reached).toHaveBeenCalledTimes(1);
      pcm.exportWav(({ wav }) => (answer = wav ?? ''));
      await settle();
      expect(answer.length).toBe(44 + 2 * 11025);
      const fed = Array.from({ length: Math.ceil(rate / 4096) }, (_, k) => tone(k * 4096, rate));
      const whole = new Float32Array(rate);
      let at = 0;
      for (const block of fed) {
        whole.set(block.subarray(0, Math.min(block.length, rate - at)), at);
        at += block.length;
      }
      expect(digest(answer)).toBe(wavOf([whole], rate));
    });
  });

  it('tells when the samples have been digital silence for the time asked, and when sound comes after', async () => {
    installFakes();
    const source = fakeSource(RATE);
    const pcm = createPcmRecorder(source as unknown as AudioNode);
    const told: boolean[] = [];
    pcm.watchSilence(0.2, (silent) => told.push(silent));
    pcm.start(
      () => undefined,
      () => undefined,
    );
    await settle();
    const zeros = new Float32Array(4096);
    source.feed(tone(0));
    source.feed(zeros);
    await settle();
    expect(told).toEqual([]);
    // A quiet room is not digital silence: the smallest sample counts as sound.
    const quiet = new Float32Array(4096).fill(0);
    quiet[4000] = 1e-9;
    source.feed(quiet);
    source.feed(zeros);
    await settle();
    expect(told).toEqual([]);
    source.feed(zeros);
    source.feed(zeros);
    await settle();
    expect(told).toEqual([true]);
    source.feed(zeros);
    source.feed(tone(0));
    await settle();
    expect(told).toEqual([true, false]);
  });
});
