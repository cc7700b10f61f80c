/*
 * Exercises `keepScreenAwake` on a fake page, where the test decides when a lock request is
 * granted or refused, when the browser takes the lock back, and when the page is shown or hidden.
 * `fakePage` records each request, each granted sentinel and the page's visibility listeners. The
 * tests act on these records, wait with `settle` for the promises to run, and then count requests
 * and releases.
 */
import { describe, expect, it } from 'vitest';
import { keepScreenAwake, type WakeLockGlobals } from '../../platform/screen-wake-lock.ts';

/** A page whose wake lock requests the test answers, and whose visibility it changes. */
function fakePage() {
  const requests: { grant(): void; refuse(): void }[] = [];
  const sentinels: { released: boolean; releaseCalls: number; browserReleases(): void }[] = [];
  const visibility = new Set<() => void>();
  let visibilityState = 'visible';
  const globals: WakeLockGlobals = {
    navigator: {
      wakeLock: {
        request: (type) => {
          // Checked inside the fake, so each request made in these tests has its type verified.
          expect(type).toBe('screen');
          return new Promise((resolve, reject) => {
            requests.push({
              grant() {
                // Each sentinel has its own listeners, so a release by the browser tells only
                // those who watch that very lock.
                const listeners: (() => void)[] = [];
                const sentinel = {
                  released: false,
                  releaseCalls: 0,
                  // Plays the browser letting the lock go: the listeners hear of it, but
                  // `releaseCalls` stays as it was, which keeps this apart from a release by the
                  // code under test.
                  browserReleases() {
                    sentinel.released = true;
                    for (const listener of listeners) listener();
                  },
                };
                sentinels.push(sentinel);
                resolve({
                  release: async () => {
                    sentinel.releaseCalls++;
                    sentinel.released = true;
                  },
                  addEventListener: (_, listener) => void listeners.push(listener),
                });
              },
              refuse: () => reject(new DOMException('Wake Lock permission request denied', 'NotAllowedError')),
            });
          });
        },
      },
    },
    document: {
      // A getter, so that code reading it after `show` sees the new state and not the one at
      // creation.
      get visibilityState() {
        return visibilityState;
      },
      // The event's name is ignored. A set makes removal work only with the same function that was
      // added, so size 0 proves that the listener is really gone.
      addEventListener: (_, listener) => void visibility.add(listener),
      removeEventListener: (_, listener) => void visibility.delete(listener),
    },
  };
  const show = (state: 'visible' | 'hidden') => {
    visibilityState = state;
    // Goes over a copy, as a listener may add or remove listeners while it runs.
    for (const listener of [...visibility]) listener();
  };
  return { globals, requests, sentinels, visibility, show };
}

/**
 * A timer fires only after the pending microtasks have run, so chains of promises are through by
 * then. The timers are real here.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('keepScreenAwake', () => {
  it('holds the lock until released, then lets it go once and stops watching the page', async () => {
    const page = fakePage();
    const release = keepScreenAwake(page.globals);
    // The request is made during the call itself: nothing has been awaited yet.
    expect(page.requests).toHaveLength(1);
    page.requests[0]!.grant();
    await settle();
    expect(page.sentinels[0]!.released).toBe(false);
    release();
    release();
    await settle();
    expect(page.sentinels[0]!.releaseCalls).toBe(1);
    expect(page.visibility.size).toBe(0);
  });

  it('asks again when the page is visible again after the browser let the lock go, not while hidden', async () => {
    const page = fakePage();
    const release = keepScreenAwake(page.globals);
    page.requests[0]!.grant();
    await settle();
    page.show('hidden');
    // The page is hidden first, so the release finds it hidden and must not lead to a request;
    // only the next showing does.
    page.sentinels[0]!.browserReleases();
    expect(page.requests).toHaveLength(1);
    page.show('visible');
    expect(page.requests).toHaveLength(2);
    page.requests[1]!.grant();
    await settle();
    page.show('visible'); // already held: no second request
    expect(page.requests).toHaveLength(2);
    release();
    await settle();
    // The first lock was released by the browser, the second by `release`.
    expect(page.sentinels.map((s) => s.released)).toEqual([true, true]);
  });

  it('lets go of a lock granted after the release', async () => {
    const page = fakePage();
    // Releases at once, while the request is still pending. The lock granted afterwards has no
    // other holder, so it must be let go on arrival or the screen would stay on.
    keepScreenAwake(page.globals)();
    page.requests[0]!.grant();
    await settle();
    expect(page.sentinels[0]!.releaseCalls).toBe(1);
  });

  it('goes on without a lock where it is refused, and asks again at the next showing', async () => {
    const page = fakePage();
    const release = keepScreenAwake(page.globals);
    // The rejection must be handled inside `keepScreenAwake`; left unhandled, it would fail the
    // test run.
    page.requests[0]!.refuse();
    await settle();
    page.show('hidden');
    page.show('visible');
    expect(page.requests).toHaveLength(2);
    release();
  });

  // The last case throws synchronously instead of returning a rejected promise, so handling
  // rejections alone would not cover it.
  it.each<[string, WakeLockGlobals]>([
    ['no wake lock API', { navigator: {} }],
    ['no navigator', {}],
    [
      'a request that throws',
      {
        navigator: {
          wakeLock: {
            request: () => {
              throw new TypeError('not allowed here');
            },
          },
        },
      },
    ],
  ])('changes nothing with %s', async (_, globals) => {
    const release = keepScreenAwake(globals);
    await settle();
    expect(release()).toBeUndefined();
  });
});
