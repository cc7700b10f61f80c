/**
 * A module loaded on first need and kept: every call gives the one loading under way or done,
 * and what it gave is at hand synchronously once it came. A failed loading is forgotten, so the
 * next call tries again. Every lazily loaded part (the codec on any thread, the recorder
 * component, the clip codec) is loaded through this.
 */
import { describeError } from './describe-error.ts';

export interface LoadOnce<T> {
  (): Promise<T>;
  /** What the loading gave, once it came. */
  readonly value: T | undefined;
}

export function loadOnce<T>(load: () => Promise<T>): LoadOnce<T> {
  let value: T | undefined;
  let loading: Promise<T> | undefined;
  const get = () =>
    (loading ??= load().then(
      (loaded) => (value = loaded),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  return Object.defineProperty(get, 'value', { get: () => value }) as LoadOnce<T>;
}

/**
 * Runs `work` with what `loader` gives: at once when it has come, else once it comes. A failed
 * loading goes to `onError` as "`what` could not be loaded: ...". A throw of `work` is not
 * caught: `work` catches what its own conversion may throw, and a callback's error goes on.
 */
export function withLoaded<T>(
  loader: LoadOnce<T>,
  what: string,
  work: (loaded: T) => void,
  onError: (error: Error) => void,
): void {
  if (loader.value !== undefined) return work(loader.value);
  loader().then(work, (error: unknown) => onError(new Error(`${what} could not be loaded: ${describeError(error)}`)));
}
