/**
 * The browser's screen wake lock, held for as long as a caller wants the screen on. The browser
 * lets a lock go by itself when the page is hidden; it is asked for again once the page is
 * visible. Where the API is missing or the browser refuses, the screen simply follows its own
 * settings.
 */

/** What the wake lock needs of the browser's globals; each may be missing. */
export interface WakeLockGlobals {
  navigator?: { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } };
  document?: {
    readonly visibilityState: string;
    addEventListener(type: 'visibilitychange', listener: () => void): void;
    removeEventListener(type: 'visibilitychange', listener: () => void): void;
  };
}

/** The part of the browser's WakeLockSentinel in use. */
export interface WakeLockSentinelLike {
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

/** Holds a screen wake lock from now until the result is called. */
export function keepScreenAwake(globals: WakeLockGlobals): () => void {
  const wakeLock = globals.navigator?.wakeLock;
  if (!wakeLock) return () => undefined;
  const page = globals.document;
  let wanted = true;
  let asking = false;
  let held: WakeLockSentinelLike | undefined;
  const ask = () => {
    if (!wanted || asking || held || page?.visibilityState === 'hidden') return;
    asking = true;
    let request: Promise<WakeLockSentinelLike>;
    try {
      request = wakeLock.request('screen');
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      (sentinel) => {
        asking = false;
        if (!wanted) {
          sentinel.release().catch(() => undefined);
          return;
        }
        held = sentinel;
        sentinel.addEventListener('release', () => {
          if (held === sentinel) held = undefined;
        });
      },
      () => {
        // Refused (no permission, a hidden page, a power-saving mode): the take goes on all the same.
        asking = false;
      },
    );
  };
  const onVisibility = () => {
    if (page?.visibilityState === 'visible') ask();
  };
  page?.addEventListener('visibilitychange', onVisibility);
  ask();
  return () => {
    if (!wanted) return;
    wanted = false;
    page?.removeEventListener('visibilitychange', onVisibility);
    const sentinel = held;
    held = undefined;
    sentinel?.release().catch(() => undefined);
  };
}
