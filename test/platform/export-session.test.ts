/*
 * Runs the export session over real message channels, with the test as both the main thread and
 * the capture. Commands and answers share one channel, while samples and the end mark have their
 * own, whose port is handed over by the `take` command. The session sends pieces while samples
 * come in, and closes with a `wav` answer holding the header and the rest, or with an error. It
 * needs both the export command and the end of the capture before it closes the take. The tests
 * put the file and the Ogg stream together again and compare them with those made in one go.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bytesToByteString, byteStringToBytes } from '../../formats/index.ts';
import { ExportSession } from '../../platform/pcm-recorder/export-session.ts';
import type { CaptureMessage, WorkerAnswer, WorkerCommand } from '../../platform/pcm-recorder/messages.ts';
import { wavTextOf } from '../helpers/wav-text.ts';
import { loadWorkerCodec, type WorkerCodec } from '../../platform/worker-codec.ts';
import { serveWorker, type WorkerScope } from '../../platform/worker-scope.ts';

const RATE = 48000;
const ports: MessagePort[] = [];

/** Blocks of a tone at RATE. */
const blocks = (count: number, length = 4800) =>
  Array.from({ length: count }, (_, k) =>
    Float32Array.from({ length }, (_, i) => 0.4 * Math.sin((2 * Math.PI * 330 * (k * length + i)) / RATE)),
  );

/**
 * An export session served on one end of a message channel, as the export worker serves it on
 * its scope, the test on the other end (and on the samples' own channel).
 */
function session(loadCodec: () => Promise<WorkerCodec> = loadWorkerCodec) {
  // The two channels keep order only within themselves: a command sent after some samples may be
  // handled before them. Tests that depend on the order across both wait for the session's phase
  // or answers.
  const link = new MessageChannel();
  const capture = new MessageChannel();
  ports.push(link.port1, link.port2, capture.port1, capture.port2);
  const scope = link.port1 as unknown as WorkerScope<WorkerCommand, WorkerAnswer>;
  const served = new ExportSession(scope, loadCodec);
  serveWorker(scope, (command) => served.command(command));
  const answers: WorkerAnswer[] = [];
  link.port2.onmessage = (event) => {
    const answer = event.data as WorkerAnswer;
    answers.push(answer);
    // The main thread's part: the text of the pieces sent, when asked for it.
    if (answer.type === 'need-sent') {
      // `count` says how many pieces, from the first on, the session wants back; their WAV text is
      // joined in the order they arrived.
      const sent = answers.filter((a) => a.type === 'piece').slice(0, answer.count);
      tell({ type: 'sent', wav: sent.map((p) => (p.type === 'piece' ? p.wav : '')).join('') });
    }
  };
  // A message port can be posted only by transferring it, so `take` lists it; from then on the
  // session holds that end of the samples' channel.
  const tell = (command: WorkerCommand) =>
    link.port2.postMessage(command, command.type === 'take' ? [command.port as unknown as Transferable] : []);
  const samples = (chunks: Float32Array[]) => {
    for (const chunk of chunks)
      capture.port1.postMessage({ type: 'samples', samples: chunk.slice() } satisfies CaptureMessage);
  };
  /** The end mark, with the last samples when given. */
  const end = (last?: Float32Array) =>
    capture.port1.postMessage(
      (last ? { type: 'end', samples: last.slice() } : { type: 'end' }) satisfies CaptureMessage,
    );
  /** A chunk of samples that is none. */
  const badChunk = () => capture.port1.postMessage({ type: 'samples', samples: null });
  // Leaves `pieceMs` out altogether when it is not given, so the session's own choice applies.
  const begin = (pieceMs?: number) =>
    tell({ type: 'take', sampleRate: RATE, port: capture.port2, ...(pieceMs === undefined ? {} : { pieceMs }) });
  /** The session's last answer, once it came. */
  const answered = () =>
    vi.waitFor(() => {
      // Pieces and `alive` answers do not end a take, so the wait goes on until the last answer is
      // a `wav` or an `error`.
      const last = answers.at(-1);
      if (last?.type !== 'wav' && last?.type !== 'error') throw new Error('not answered yet');
      return last;
    });
  /** The WAV file that the pieces and the answer make. */
  const file = (answer: WorkerAnswer) => {
    if (answer.type !== 'wav') throw new Error(`answered ${answer.type}`);
    const pieces = answers.filter((a) => a.type === 'piece');
    // The header comes first in the file but arrives last, as a WAV header states the length of
    // the data after it.
    return answer.header + pieces.map((p) => p.wav).join('') + answer.wav;
  };
  const stream = (answer: WorkerAnswer) => {
    if (answer.type !== 'wav' || answer.ogg === undefined) throw new Error('no stream');
    // A piece without `ogg` adds nothing to the stream. Unlike the WAV file, the stream has no
    // separate header to put in front.
    return answers.map((a) => (a.type === 'piece' ? (a.ogg ?? '') : '')).join('') + answer.ogg;
  };
  return { served, tell, samples, end, badChunk, begin, answers, answered, file, stream };
}

const oggOf = async (wav: string) =>
  bytesToByteString((await loadWorkerCodec()).encodeFileBytes(byteStringToBytes(wav)));

afterEach(() => {
  for (const port of ports.splice(0)) port.close();
});

describe("the export worker's session", () => {
  it.each([
    { order: 'the end mark, then the export', first: 'end', second: 'export' },
    { order: 'the export, then the end mark', first: 'export', second: 'end' },
    { order: 'the export, then the news that the capture is gone', first: 'export', second: 'capture-lost' },
  ])('sends the take in pieces and answers with the rest once it has $order', async ({ first, second }) => {
    const s = session();
    const fed = blocks(20);
    s.begin(200);
    s.samples(fed);
    const step = (what: string) => (what === 'end' ? s.end() : s.tell({ type: what } as WorkerCommand));
    step(first);
    // Fixes which of the two steps the session handles first, since they may travel on different
    // channels. An export alone leaves it draining, still waiting for the capture's end; an end
    // mark alone leaves it captured, waiting for the export.
    await vi.waitFor(() => expect(s.served.phase).toBe(first === 'export' ? 'draining' : 'captured'));
    step(second);
    const answer = await s.answered();
    // The 20 blocks are 96000 frames, 2 s of sound; with pieces every 200 ms more than three must
    // have gone out before the answer.
    expect(s.answers.filter((a) => a.type === 'piece').length).toBeGreaterThan(3);
    // Comparing to a boolean keeps a failure from printing two texts of some 192000 characters
    // each.
    expect(s.file(answer) === wavTextOf(RATE, fed)).toBe(true);
    expect(s.served.phase).toBe('answered');
  });

  it.each([{ compress: false }, { compress: true }])(
    'ends the take with the samples its end mark carries (compressed $compress)',
    async ({ compress }) => {
      const s = session();
      const fed = blocks(9);
      // Taken out of `fed`, so eight blocks go as samples and the ninth only with the end mark; a
      // session that ignored the mark's samples would come out 4800 frames short.
      const last = fed.pop() as Float32Array;
      s.begin(300);
      if (compress) s.tell({ type: 'compress', enabled: true });
      s.samples(fed);
      s.tell({ type: 'export' });
      s.end(last);
      const answer = await s.answered();
      expect(s.file(answer) === wavTextOf(RATE, [...fed, last])).toBe(true);
      if (compress) expect(s.stream(answer) === (await oggOf(s.file(answer)))).toBe(true);
    },
  );

  it('answers pings until it has answered, and nothing after', async () => {
    const s = session();
    s.begin();
    s.tell({ type: 'ping' });
    // No samples were sent, so the ping's answer is the only one there can be.
    await vi.waitFor(() => expect(s.answers).toEqual([{ type: 'alive' }]));
    s.end();
    s.tell({ type: 'export' });
    await s.answered();
    s.tell({ type: 'ping' });
    s.tell({ type: 'export' });
    // Silence cannot be waited for, so this gives a wrong answer 20 ms to show up before the list
    // is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(s.answers.map((a) => a.type)).toEqual(['alive', 'wav']);
  });

  it('encodes the take as it records, and answers with the stream that encodeFile makes of it', async () => {
    const s = session();
    s.begin(300);
    s.tell({ type: 'compress', enabled: true });
    s.samples(blocks(40));
    s.end();
    s.tell({ type: 'export' });
    const answer = await s.answered();
    // The stream was made piece by piece during the take, yet must match, byte for byte, the
    // encoding of the finished file.
    expect(s.stream(answer) === (await oggOf(s.file(answer)))).toBe(true);
  });

  it('asks back the text of the pieces sent when compression is asked for mid-take, and encodes all of it', async () => {
    const s = session();
    s.begin(200);
    s.samples(blocks(10));
    // Compression must come only after some pieces have left without a stream, or there would be
    // nothing to ask back.
    await vi.waitFor(() => expect(s.answers.filter((a) => a.type === 'piece').length).toBeGreaterThan(2));
    const sentBefore = s.answers.filter((a) => a.type === 'piece').length;
    s.tell({ type: 'compress', enabled: true });
    // These samples may reach the session while the text asked back is still on its way; they have
    // to be encoded after it, or the stream would differ from the file's.
    s.samples(blocks(10));
    s.end();
    s.tell({ type: 'export' });
    const answer = await s.answered();
    expect(s.answers.find((a) => a.type === 'need-sent')).toEqual({ type: 'need-sent', count: sentBefore });
    expect(s.stream(answer) === (await oggOf(s.file(answer)))).toBe(true);
  });

  it.each([
    {
      wish: 'still wanted',
      enabled: true,
      expected: { compressFailure: 'the codec could not be loaded: no wasm here' },
    },
    { wish: 'no longer wanted', enabled: false, expected: {} },
  ])(
    'answers with the WAV take, and why there is no stream, when the codec cannot load ($wish)',
    async ({ enabled, expected }) => {
      const s = session(() => Promise.reject(new Error('no wasm here')));
      const fed = blocks(6);
      s.begin();
      s.tell({ type: 'compress', enabled: true });
      s.samples(fed);
      // The wish at the end of the take decides: a codec that failed to load is reported if
      // compression is still wanted, and goes unmentioned if it was switched off.
      s.tell({ type: 'compress', enabled });
      s.end();
      s.tell({ type: 'export' });
      const answer = await s.answered();
      expect(s.file(answer) === wavTextOf(RATE, fed)).toBe(true);
      // An `ogg` in the answer would fail this comparison, so it also shows that no partial stream
      // is passed off as the take's.
      expect(answer).toEqual({ type: 'wav', header: expect.any(String), wav: expect.any(String), ...expected });
    },
  );

  it.each([
    {
      fault: 'a chunk that is no chunk',
      run: (s: ReturnType<typeof session>) => {
        s.begin();
        s.samples(blocks(2));
        s.tell({ type: 'compress', enabled: false });
        // Comes after good samples, so the error has to end a take that is already under way; the
        // other two faults come before any take.
        s.badChunk();
      },
      message: /null/,
    },
    {
      fault: 'an export before the take',
      run: (s: ReturnType<typeof session>) => s.tell({ type: 'export' }),
      message: /export was asked before the take began/,
    },
    {
      fault: 'the capture gone before the take',
      run: (s: ReturnType<typeof session>) => s.tell({ type: 'capture-lost' }),
      message: /before the take began/,
    },
  ])('answers with its error, once, at $fault', async ({ run, message }) => {
    const s = session();
    run(s);
    const answer = await s.answered();
    expect(answer).toEqual({ type: 'error', message: expect.stringMatching(message) });
    s.tell({ type: 'export' });
    s.tell({ type: 'ping' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Pieces are left out of the count, as a take may have sent some before its fault. The one
    // answer left is the error: neither the export nor the ping after it gets a reply.
    expect(s.answers.filter((a) => a.type === 'error' || a.type === 'wav' || a.type === 'alive')).toHaveLength(1);
  });
});
