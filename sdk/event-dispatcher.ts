import type { OrvaneEvent } from './events.ts';

export type Listener<E extends OrvaneEvent = OrvaneEvent> = (event: E) => void;

/**
 * The listener mechanism of every SDK object that reports events. Listeners are compared
 * by identity; one that is registered twice is called twice. A dispatch calls the
 * listeners registered when it begins: one added or removed by a listener takes effect
 * from the next dispatch on. Nothing is caught: a listener that throws ends the dispatch
 * and the error goes on to whoever dispatched.
 */
export class EventDispatcher<E extends OrvaneEvent = OrvaneEvent> {
  readonly #eventListeners = new Map<string, Listener<E>[]>();

  addEventListener(type: string, listener: Listener<E>): void {
    let list = this.#eventListeners.get(type);
    if (!list) {
      list = [];
      this.#eventListeners.set(type, list);
    }
    list.push(listener);
  }

  removeEventListener(type: string, listener: Listener<E>): void {
    const list = this.#eventListeners.get(type);
    const at = list ? list.indexOf(listener) : -1;
    if (list && at >= 0) list.splice(at, 1);
  }

  dispatchEvent(event: E): void {
    const list = this.#eventListeners.get(event.type);
    if (!list || list.length === 0) return;
    for (const listener of [...list]) listener(event);
  }
}
