/**
 * A module loaded on first need and kept: every call gives the one loading under way or done,
 * and what it gave is at hand synchronously once it came. A failed loading is forgotten, so the
 * next call tries again.
 */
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
