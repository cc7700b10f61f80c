/**
 * A browser request made inside a tap, for the page's code that comes later to take: some
 * requests are granted only inside a tap (a phone's screen wake lock) or ask the user there (the
 * microphone), while the code that wants them may not have loaded yet.
 */

/** The object that holds a browser method, as `askedInTap` sees it. */
type Owner = Record<string, unknown>;

/**
 * Calls `owner[name](...args)` now, and lets the page's next call of `owner[name]` take its
 * answer when it asks the same (the same arguments): it is answered with this call's promise,
 * and from then on every call goes to the browser. A next call that asks something else goes to
 * the browser, and this answer, once it comes, is given to `letGo` (a stream closed, a lock
 * released). The result withdraws the offer, if nothing has taken it yet, with the same `letGo`.
 * Where the method is missing or throws at once, there is nothing to offer: the later call
 * meets the browser as it is.
 */
export function askedInTap<T>(
  owner: object | undefined,
  name: string,
  args: readonly unknown[],
  letGo: (answer: T) => void,
): () => void {
  const holder = owner as Owner | undefined;
  const browser = holder?.[name];
  if (!holder || typeof browser !== 'function') return () => undefined;
  let answer: Promise<T>;
  try {
    answer = browser.apply(holder, args) as Promise<T>;
  } catch {
    return () => undefined;
  }
  answer.catch(() => undefined);
  const own = Object.hasOwn(holder, name);
  let taken = false;
  const stepAside = () => {
    taken = true;
    if (own) holder[name] = browser;
    else delete holder[name];
  };
  const drop = () => void answer.then(letGo, () => undefined);
  holder[name] = function (this: unknown, ...called: unknown[]) {
    if (!taken) {
      stepAside();
      if (JSON.stringify(called) === JSON.stringify(args)) return answer;
      drop();
    }
    return browser.apply(this, called);
  };
  return () => {
    if (taken) return;
    stepAside();
    drop();
  };
}
