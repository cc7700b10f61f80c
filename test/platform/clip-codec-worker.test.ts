/*
 * Tests the clip codec at both ends of its worker link. The first group serves the handler on a
 * message channel and speaks the raw protocol, where requests carry ids and a clip is named by the
 * id of the request that opened it. The second group uses the public codec with `InThreadWorker`
 * in place of the global `Worker`, which lets a test count workers and crash them. Results are
 * compared with what the same codec gives when called directly, on one WAV take and its Ogg clip
 * made once for all tests.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { byteStringToBytes, Ogg } from '../../formats/index.ts';
import { createWorkerClipCodec } from '../../platform/clip-codec/clip-codec.ts';
import { clipCodecHandler } from '../../platform/clip-codec/codec-handler.ts';
import type { CodecAnswer, CodecRequest } from '../../platform/clip-codec/messages.ts';
import { wavTextOf } from '../helpers/wav-text.ts';
import type { ClipCodec, ClipReader } from '../../platform/types.ts';
import { loadWorkerCodec, type WorkerCodec } from '../../platform/worker-codec.ts';
import { serveWorker, type WorkerScope } from '../../platform/worker-scope.ts';
import { InThreadWorker } from './in-thread-worker.ts';

/**
 * Loaded once and shared; it also serves as the reference that the worker's results are compared
 * with.
 */
let codec: WorkerCodec;
/** A WAV take of a second and a half of a tone, and its Ogg Speex clip as `encodeFile` makes it. */
let wav: Uint8Array;
let ogg: Uint8Array;
beforeAll(async () => {
  codec = await loadWorkerCodec();
  const tone = Float32Array.from({ length: 16538 }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / 11025));
  wav = byteStringToBytes(wavTextOf(11025, [tone]));
  ogg = codec.encodeFileBytes(wav);
});
const ports: MessagePort[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the ports over, so the next test starts with none. A
  // port left open can keep the process running.
  for (const port of ports.splice(0)) port.close();
  vi.unstubAllGlobals();
  // One test replaces the loader with a counting one; without this reset the tests after it would
  // use that too.
  InThreadWorker.loadCodec = loadWorkerCodec;
});

/** The handler served on one end of a message channel, as the worker serves it on its scope. */
function served(loadCodec: () => Promise<WorkerCodec> = loadWorkerCodec) {
  // The handler gets port1 as its scope and the test keeps port2. Answers are filed by id, so a
  // test can wait for them in an order other than that of their arrival.
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  const scope = port1 as unknown as WorkerScope<CodecRequest, CodecAnswer>;
  serveWorker(scope, clipCodecHandler(scope, loadCodec));
  const answers = new Map<number, CodecAnswer>();
  port2.onmessage = (event) => answers.set((event.data as CodecAnswer).id, event.data as CodecAnswer);
  // A WAV buffer is transferred, which detaches it on this side. Callers therefore pass
  // `wav.slice().buffer`, as the shared take would be empty for later tests otherwise. An Ogg
  // buffer is copied instead.
  const ask = (request: CodecRequest) => port2.postMessage(request, 'wav' in request ? [request.wav] : []);
  const answer = (id: number) =>
    vi.waitFor(() => {
      const got = answers.get(id);
      if (!got) throw new Error(`no answer to ${id} yet`);
      return got;
    });
  return { ask, answer, answers };
}

/**
 * For reads whose answer is expected within the call itself, where no promise would carry the
 * error to the test.
 */
const fail = (error: Error) => {
  throw error;
};

/**
 * Turns the codec's pair of callbacks into a promise. An exception thrown inside `work` rejects it
 * too, so a rejection does not tell whether the error was reported or thrown.
 */
const promised = <T>(work: (onDone: (value: T) => void, onError: (error: Error) => void) => void) =>
  new Promise<T>((resolve, reject) => work(resolve, reject));

describe("the clip codec worker's handler", () => {
  it('encodes a WAV take as encodeFile does, and reads an Ogg clip in stretches until it is let go of', async () => {
    const s = served();
    s.ask({ id: 1, type: 'encode', wav: wav.slice().buffer });
    const encoded = await s.answer(1);
    expect(encoded.type === 'done' && new Uint8Array(encoded.bytes)).toEqual(ogg);
    s.ask({ id: 2, type: 'open', ogg: ogg.slice().buffer });
    expect(await s.answer(2)).toEqual({ id: 2, type: 'opened', sampleRate: 11025, length: expect.any(Number) });
    const here = codec.openClipReader(ogg);
    // `clip: 2` is the id of the open request. Both reads are sent before either is answered;
    // joined, they must equal one direct read of 6000 samples, so nothing is lost or decoded anew
    // at 4000.
    s.ask({ id: 3, type: 'read', clip: 2, from: 0, to: 4000 });
    s.ask({ id: 4, type: 'read', clip: 2, from: 4000, to: 6000 });
    const first = await s.answer(3);
    const second = await s.answer(4);
    const samples = [first, second].flatMap((a) => (a.type === 'done' ? [...new Int16Array(a.bytes)] : []));
    expect(samples).toEqual([...here.read(0, 6000)]);
    here.free();
    s.ask({ id: 5, type: 'close', clip: 2 });
    s.ask({ id: 6, type: 'read', clip: 2, from: 6000, to: 7000 });
    expect(await s.answer(6)).toEqual({ id: 6, type: 'error', message: 'the clip was let go of before this read' });
    // A close gets no answer. Request 6 was sent after it and has been answered, so this is not
    // merely checked too early.
    expect(s.answers.has(5)).toBe(false);
  });

  it('answers every request with why, when the codec cannot load, and nothing to "prepare"', async () => {
    const s = served(() => Promise.reject(new Error('no wasm here')));
    // A `prepare` has no answer even when loading fails; the reason reaches the first request that
    // waits for a result.
    s.ask({ id: 1, type: 'prepare' });
    s.ask({ id: 2, type: 'open', ogg: ogg.slice().buffer });
    expect(await s.answer(2)).toEqual({ id: 2, type: 'error', message: 'no wasm here' });
    expect(s.answers.has(1)).toBe(false);
  });
});

describe('the clip codec on its worker link', () => {
  /** The worker clip codec, its workers the real handler in this thread. */
  function linked(): ClipCodec {
    InThreadWorker.made = [];
    vi.stubGlobal('Worker', InThreadWorker);
    return createWorkerClipCodec();
  }

  it('converts and reads clips through one worker', async () => {
    const clips = linked();
    // The shared `wav` goes in without a copy and later tests use it again, so the codec must
    // leave its caller's bytes intact.
    const made = await promised<Uint8Array>((done, fail) => clips.oggOfWav(wav, done, fail));
    expect(made).toEqual(ogg);
    const reader = await promised<ClipReader>((done, fail) => clips.openOgg(ogg, done, fail));
    const stretch = await promised<Int16Array>((done, fail) => reader.read(0, 800, done, fail));
    expect(stretch).toHaveLength(800);
    reader.close();
    await expect(promised((done, fail) => reader.read(800, 1600, done, fail))).rejects.toThrow('the clip was closed');
    expect(InThreadWorker.made).toHaveLength(1);
  });

  it('fails every request a crashed worker holds, its clips with it, and starts a new worker for the next', async () => {
    const clips = linked();
    const reader = await promised<ClipReader>((done, fail) => clips.openOgg(ogg, done, fail));
    const waiting = promised((done, fail) => clips.oggOfWav(wav, done, fail));
    // There is no await since the conversion was asked for, so the crash meets it still
    // unanswered.
    InThreadWorker.made[0]!.crash('');
    await expect(waiting).rejects.toThrow('the clip codec worker failed (it did not load or it crashed)');
    expect(InThreadWorker.made[0]!.terminated).toBe(true);
    await expect(promised((done, fail) => reader.read(0, 800, done, fail))).rejects.toThrow(
      'the clip was let go of before this read',
    );
    expect(await promised<Uint8Array>((done, fail) => clips.oggOfWav(wav, done, fail))).toEqual(ogg);
    // The failed read and the conversion after the crash together account for one new worker, not
    // one each.
    expect(InThreadWorker.made).toHaveLength(2);
  });

  it('demuxes a clip given as text once for its openings while it is among the last two opened, and again after a crash', async () => {
    const clips = linked();
    const demuxClip = vi.fn(codec.demuxClip);
    // Only `demuxClip` is replaced, by a spy that still does the work, so the calls count how
    // often a clip's text is really taken apart.
    InThreadWorker.loadCodec = async () => ({ ...codec, demuxClip });
    const text = (bytes: Uint8Array) => String.fromCharCode(...bytes);
    // Keeps the 44 bytes of header and two bytes a sample: clips of 1.5, 1 and 0.5 seconds, so the
    // three texts differ.
    const [a, b, c] = [16538, 11025, 5513].map((samples) =>
      text(codec.encodeFileBytes(wav.subarray(0, 44 + 2 * samples))),
    );
    const open = (clip: string) => promised<ClipReader>((done, fail) => clips.openOgg(clip, done, fail));
    const read = (reader: ClipReader) => promised<Int16Array>((done, fail) => reader.read(0, 4000, done, fail));
    const first = await open(a!);
    const again = await open(a!);
    expect(demuxClip).toHaveBeenCalledTimes(1);
    // Each opening decodes on its own, from the one demuxing.
    const samples = await read(again);
    expect(await read(first)).toEqual(samples);
    // From one demuxing so far, b makes two and c three; the openings of a in between add none.
    // They do make a the more recent, so c pushes out b, and opening b again makes four.
    const ofB = await open(b!);
    await open(a!);
    await open(c!); // b is let go of: a was opened since
    await open(a!);
    expect(demuxClip).toHaveBeenCalledTimes(3);
    await open(b!);
    expect(demuxClip).toHaveBeenCalledTimes(4);
    // A reader opened before its clip was let go of still reads.
    expect(await read(ofB)).toHaveLength(4000);
    InThreadWorker.made[0]!.crash('');
    expect(await read(await open(a!))).toEqual(samples);
    // The new worker remembers no clips, so the same text is demuxed a fifth time.
    expect(demuxClip).toHaveBeenCalledTimes(5);
    expect(InThreadWorker.made).toHaveLength(2);
  });

  it.each([
    ['from the start', 0, 0, 2756],
    ['from a position, with the lead before it', 0.5, 5513 - 28, 5513 + 2756],
    ['near the end, cut there', 1.45, 15986 - 28, Number.POSITIVE_INFINITY],
  ])(
    'answers a first read within the stretch sent with the opening at once (%s), and reads on from it exactly',
    async (_, at, from, to) => {
      const clips = linked();
      // At 11025 Hz this asks for 2756 samples from the position on and about 55 before it.
      // Position 0.5 s is sample 5513, so a read from 5513 - 28 starts inside the lead. From 1.45
      // s, sample 15986, the stretch would pass the end of the take's 16538 samples and is cut.
      const first = { at, seconds: 0.25, before: 0.005 };
      const reader = await promised<ClipReader>((done, fail) => clips.openOgg(ogg, done, fail, first));
      const here = codec.openClipReader(ogg);
      let within: Int16Array | undefined;
      reader.read(from, to, (samples) => (within = samples), fail);
      // No await stands between the read and this check: the samples must have come during the
      // call, without a round trip to the worker.
      expect(within).toEqual(here.read(from, to));
      // An endless `to` becomes the clip's length, so the next read starts where the first one
      // really ended.
      const end = Math.min(to, reader.length);
      const next = await promised<Int16Array>((done, fail) => reader.read(end, end + 4000, done, fail));
      expect(next).toEqual(here.read(end, end + 4000));
      // The stretch answers one read only: a read back into it goes to the worker.
      let again: Int16Array | undefined;
      reader.read(from, from + 100, (samples) => (again = samples), fail);
      expect(again).toBeUndefined();
      here.free();
      reader.close();
    },
  );

  it('sends a first read outside the stretch sent with the opening to the worker', async () => {
    const clips = linked();
    const reader = await promised<ClipReader>((done, fail) =>
      clips.openOgg(ogg, done, fail, { at: 0.5, seconds: 0.25, before: 0.005 }),
    );
    const here = codec.openClipReader(ogg);
    // The stretch starts about 55 samples before sample 5513, so a read of 0 to 4000 lies wholly
    // ahead of it.
    const read = promised<Int16Array>((done, fail) => reader.read(0, 4000, done, fail));
    expect(await read).toEqual(here.read(0, 4000));
    here.free();
  });

  it("fails the first read of a clip of which no packet decodes with the reader's words, the opening sent with its stretch", async () => {
    const clips = linked();
    const { headers } = Ogg.demuxBytes(ogg, { file: true });
    const [header, comment] = headers as [Uint8Array, Uint8Array];
    // Keeps the real clip's headers and gives it two packets of 38 bytes that do not decode. The
    // opening still succeeds, although a stretch was asked for with it; the failure is kept for
    // the first read.
    const none = Ogg.muxBytes(header, comment, { bytes: new Uint8Array(76).fill(0xff), segments: [38, 38] });
    const reader = await promised<ClipReader>((done, fail) =>
      clips.openOgg(none, done, fail, { at: 0, seconds: 0.25, before: 0.005 }),
    );
    await expect(promised((done, fail) => reader.read(0, 1000, done, fail))).rejects.toThrow(
      /libspeex rejected every speech packet \(error -2\)/,
    );
  });

  it('says why a worker cannot be started', async () => {
    // The constructor itself throws, so no worker exists to send an error; the reason must still
    // end up in the message the caller gets.
    vi.stubGlobal(
      'Worker',
      class {
        constructor() {
          throw new Error('blocked by the page');
        }
      },
    );
    const clips = createWorkerClipCodec();
    await expect(promised((done, fail) => clips.oggOfWav(wav, done, fail))).rejects.toThrow(
      'the clip codec worker could not be started: blocked by the page',
    );
  });
});
