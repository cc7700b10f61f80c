/*
 * Drives a WorkerLink against a stub in place of a real worker, so that replies, crashes and
 * silence happen exactly when a test says so. Requests go out through the link with an id, the
 * stub records them, and what it says comes back either to the waiting request or to the owner's
 * handlers. Timers and the clock are faked, and the libspeex address is state shared between
 * tests, so both are put back after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PING_MS, WORKER_SILENCE_MS, WorkerLink } from '../../platform/worker-link.ts';
import { setWorkerLibspeex } from '../../platform/worker-libspeex.ts';

/** A worker played by the test: what it was sent, and what it says (at once). */
class StubWorker {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  readonly got: unknown[] = [];
  terminated = false;
  /** Answers pings, when set. */
  alive = false;
  postMessage(message: { type: string }): void {
    this.got.push(message);
    if (this.alive && message.type === 'ping') this.say({ type: 'alive' });
  }
  terminate(): void {
    this.terminated = true;
  }
  say(data: unknown): void {
    // Runs the link's handler before say() returns, so tests can check outcomes on the next line
    // without waiting.
    this.onmessage?.({ data });
  }
}

type Out = { id?: number; type: string; message?: string };

function linked() {
  const worker = new StubWorker();
  const heard: Out[] = [];
  const failures: string[] = [];
  const link = new WorkerLink<{ type: string; id?: number }, Out>(
    'the test worker',
    () => worker as unknown as Worker,
    {
      onMessage: (m) => heard.push(m),
      onFailed: (why) => failures.push(why),
    },
  );
  /** A request whose outcome is recorded. */
  const ask = (type: string) => {
    // Both fields stay unset until the request settles; comparing the whole object also shows that
    // only one of the two callbacks ran.
    const outcome: { answer?: Out; error?: string } = {};
    const id = link.request(
      (n) => ({ type, id: n }),
      [],
      (answer) => (outcome.answer = answer),
      (error) => (outcome.error = error.message),
    );
    return { id, outcome };
  };
  return { worker, link, heard, failures, ask };
}

beforeEach(() => {
  // The clock is faked along with the interval so that measured silence grows in step with the
  // pings. Promises stay real, which lets the tests await as usual.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
  // Without this, links made by later tests would send a setup message first and upset their
  // message lists.
  setWorkerLibspeex(undefined as never);
});

describe('the worker link', () => {
  it('answers requests by id, in whatever order they come, and hands on the messages of no request', () => {
    const { worker, heard, ask } = linked();
    const one = ask('one');
    const two = ask('two');
    worker.say({ id: two.id, type: 'done' });
    worker.say({ id: one.id, type: 'error', message: 'no such clip' });
    worker.say({ type: 'piece' });
    // An id stops counting as a request once it is settled, so this second reply goes to the owner
    // like any other message.
    worker.say({ id: one.id, type: 'done' }); // answered already
    expect(two.outcome).toEqual({ answer: { id: two.id, type: 'done' } });
    expect(one.outcome).toEqual({ error: 'no such clip' });
    expect(heard).toEqual([{ type: 'piece' }, { id: one.id, type: 'done' }]);
  });

  it.each([
    {
      how: 'an error event with its message',
      fail: (w: StubWorker) => w.onerror?.({ message: 'boom', preventDefault() {} }),
      why: 'the test worker failed: boom',
    },
    {
      how: 'an error event without one',
      fail: (w: StubWorker) => w.onerror?.({ message: '', preventDefault() {} }),
      why: 'the test worker failed (it did not load or it crashed)',
    },
    {
      how: 'a message that cannot be read',
      fail: (w: StubWorker) => w.onmessageerror?.(),
      why: 'the test worker sent a message that could not be read',
    },
    {
      how: "its owner's word",
      fail: (_w: StubWorker, link: WorkerLink<never, never>) => link.fail('the test worker failed: its own error'),
      why: 'the test worker failed: its own error',
    },
  ])('fails once on $how: every request waiting, the owner told, the worker ended, then silence', ({ fail, why }) => {
    const { worker, link, heard, failures, ask } = linked();
    const one = ask('one');
    const two = ask('two');
    fail(worker, link as unknown as WorkerLink<never, never>);
    expect([one.outcome, two.outcome]).toEqual([{ error: why }, { error: why }]);
    expect(failures).toEqual([why]);
    expect(worker.terminated).toBe(true);
    expect(link.open).toBe(false);
    // Whatever arrives after the failure must reach nobody: no message is handed on and the owner
    // is not told a second time.
    worker.say({ type: 'piece' });
    worker.onerror?.({ message: 'again', preventDefault() {} });
    link.fail('again');
    expect(heard).toEqual([]);
    expect(failures).toEqual([why]);
    const late = ask('late');
    // A request made after the end must be refused, not left waiting. One microtask is allowed for
    // the refusal, and returning the promise makes the runner wait for the check.
    return Promise.resolve().then(() => expect(late.outcome).toEqual({ error: 'the test worker is gone' }));
  });

  it('takes a watched worker that falls silent for gone, and keeps one that answers its pings', async () => {
    const silent = linked();
    const answering = linked();
    answering.worker.alive = true;
    silent.link.watch({ type: 'ping' });
    answering.link.watch({ type: 'ping' });
    await vi.advanceTimersByTimeAsync(WORKER_SILENCE_MS);
    // Silence of exactly the limit is still tolerated; the link gives up at the next ping
    // interval, PING_MS later.
    expect(silent.failures).toEqual([]);
    expect(silent.worker.got.filter((m) => (m as Out).type === 'ping').length).toBe(WORKER_SILENCE_MS / PING_MS);
    await vi.advanceTimersByTimeAsync(PING_MS);
    expect(silent.failures).toEqual(['the test worker stopped answering']);
    // Three more silence limits pass, which the answering worker survives because each ping brings
    // an immediate 'alive'.
    await vi.advanceTimersByTimeAsync(3 * WORKER_SILENCE_MS);
    expect(answering.failures).toEqual([]);
    answering.link.close();
    const pings = answering.worker.got.length;
    await vi.advanceTimersByTimeAsync(WORKER_SILENCE_MS);
    // Closing must stop the ping interval as well as end the worker, or the count would go on
    // growing.
    expect(answering.worker.got.length).toBe(pings);
    expect(answering.worker.terminated).toBe(true);
  });

  it('tells the worker first where libspeex is, when the host moved it', () => {
    expect(linked().worker.got).toEqual([]);
    // Set before the link is made, since the setup message has to precede the first post. It
    // carries the address as a string, because a URL object cannot be cloned into a message.
    setWorkerLibspeex(new URL('https://example.test/moved/libspeex.wasm'));
    const { worker, link } = linked();
    link.post({ type: 'first' });
    expect(worker.got).toEqual([
      { type: 'link-setup', libspeex: 'https://example.test/moved/libspeex.wasm' },
      { type: 'first' },
    ]);
  });

  it('says why a worker could not be started', () => {
    const start = () => {
      throw new Error('blocked by the page');
    };
    // The error is thrown by the constructor itself, with the cause appended to the worker's name,
    // so no link exists to report through. The empty object shows that both handlers are optional.
    expect(() => new WorkerLink('the test worker', start, {})).toThrow(
      'the test worker could not be started: blocked by the page',
    );
  });
});
