/**
 * A value that is known now or comes later, once, or a failure in its place. Whoever asks for
 * it is answered at once when it is already there, else when it comes; so a path that can be
 * taken synchronously stays synchronous.
 */
export class Later<T> {
  #outcome: { value: T } | { error: Error } | undefined;
  #waiting: { onValue: (value: T) => void; onError: (error: Error) => void }[] = [];

  get value(): T | undefined {
    return this.#outcome && 'value' in this.#outcome ? this.#outcome.value : undefined;
  }

  resolve(value: T): void {
    this.#settle({ value });
  }

  reject(error: Error): void {
    this.#settle({ error });
  }

  then(onValue: (value: T) => void, onError: (error: Error) => void): void {
    const outcome = this.#outcome;
    if (!outcome) this.#waiting.push({ onValue, onError });
    else if ('value' in outcome) onValue(outcome.value);
    else onError(outcome.error);
  }

  #settle(outcome: { value: T } | { error: Error }): void {
    if (this.#outcome) return;
    this.#outcome = outcome;
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const w of waiting) this.then(w.onValue, w.onError);
  }
}
