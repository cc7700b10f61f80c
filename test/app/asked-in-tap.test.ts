/*
 * Checks that a request sent early by askedInTap is used once at most. The next call of the method
 * gets its answer if it asks the same, and otherwise the answer goes to the callback that lets it
 * go. The fake's call list and its numbered answers tell the early request apart from those that
 * reach the browser later. Every path must leave the object's method as it was.
 */
import { describe, expect, it } from 'vitest';
import { askedInTap } from '../../app/asked-in-tap.ts';

/** A browser object whose method answers each call with a numbered answer, on its prototype as the browser's are. */
function browserObject() {
  const calls: unknown[][] = [];
  const proto = {
    request(this: unknown, ...args: unknown[]): Promise<string> {
      // Pushed before the answer is worded, so the numbers count from 1 and show which request an
      // answer belongs to.
      calls.push(args);
      return Promise.resolve(`answer ${calls.length}`);
    },
  };
  // The object inherits the method and holds none of its own, so an own property found later can
  // only have been put there.
  const owner = Object.create(proto) as typeof proto;
  return { owner, calls, proto };
}

describe('a request made in a tap for later code', () => {
  it('answers the next call that asks the same with it, and sends every call after that to the browser', async () => {
    const { owner, calls, proto } = browserObject();
    const letGo: string[] = [];
    const withdraw = askedInTap<string>(owner, 'request', ['screen'], (answer) => letGo.push(answer));
    expect(calls).toEqual([['screen']]);
    // Read before the first call, while the early request still waits, so this is the replaced
    // method and not the browser's.
    const request = owner.request;
    expect(await owner.request('screen')).toBe('answer 1');
    expect(calls).toHaveLength(1);
    // The browser's method is back, and a caller that kept the stand-in reaches the browser too.
    expect(owner.request).toBe(proto.request);
    expect(await request.call(owner, 'screen')).toBe('answer 2');
    withdraw();
    await Promise.resolve();
    expect(letGo).toEqual([]);
  });

  it('lets its answer go, and sends the call to the browser, when the next call asks something else', async () => {
    const { owner, calls } = browserObject();
    const letGo: string[] = [];
    askedInTap<string>(owner, 'request', [{ audio: true }], (answer) => letGo.push(answer));
    // The early request was answer 1, so answer 2 proves that this call went out by itself.
    expect(await owner.request({ audio: { deviceId: 'usb' } })).toBe('answer 2');
    expect(calls).toEqual([[{ audio: true }], [{ audio: { deviceId: 'usb' } }]]);
    await Promise.resolve();
    expect(letGo).toEqual(['answer 1']);
  });

  it('lets its answer go when withdrawn before anything took it, and steps aside', async () => {
    const { owner, proto } = browserObject();
    const letGo: string[] = [];
    const withdraw = askedInTap<string>(owner, 'request', ['screen'], (answer) => letGo.push(answer));
    withdraw();
    // Withdrawing twice must let the answer go only once.
    withdraw();
    await Promise.resolve();
    expect(letGo).toEqual(['answer 1']);
    // The own property has to be deleted: assigning the browser's method back would pass the next
    // check but not this one.
    expect(Object.hasOwn(owner, 'request')).toBe(false);
    expect(owner.request).toBe(proto.request);
  });

  it("puts back a method that the object held as its own (a page's wrapper)", () => {
    const { owner } = browserObject();
    const wrapper = (...args: unknown[]) => Promise.resolve(`wrapped ${String(args[0])}`);
    owner.request = wrapper;
    askedInTap<string>(owner, 'request', ['screen'], () => undefined)();
    expect(owner.request).toBe(wrapper);
  });

  it('hands a refusal to the call that takes it, and has nothing to let go', async () => {
    const letGo: unknown[] = [];
    const owner = { request: () => Promise.reject(new Error('refused')) };
    askedInTap(owner, 'request', [], (answer) => letGo.push(answer));
    await expect(owner.request()).rejects.toThrow('refused');
    expect(letGo).toEqual([]);
  });

  it.each([
    ['no object', undefined],
    ['no such method', {}],
    [
      'a method that throws at once',
      {
        request: () => {
          throw new TypeError('not allowed');
        },
      },
    ],
  ])('offers nothing with %s', (_, owner) => {
    // A shallow copy keeps the same function reference, so a method left replaced would make the
    // comparison fail.
    const before = owner && { ...owner };
    expect(() => askedInTap(owner, 'request', [], () => undefined)()).not.toThrow();
    expect(owner).toEqual(before);
  });
});
