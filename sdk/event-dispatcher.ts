import type { OrvaneEvent } from './events.ts';

export type Listener<E extends OrvaneEvent = OrvaneEvent> = (event: E) => void;

/** The event type of each event name a dispatcher reports. */
export type EventMap = { readonly [name: string]: OrvaneEvent };

// Kept outside the instances, so that the class has public members only and any object of its
// shape is one (a test double may `implement` it).
const listenersOf = new WeakMap<object, Map<string, Listener<never>[]>>();

/**
 * The listener mechanism of every SDK object that reports events. Listeners are compared
 * by identity; one that is registered twice is called twice. A dispatch calls the
 * listeners registered when it begins: one added or removed by a listener takes effect
 * from the next dispatch on. Nothing is caught: a listener that throws ends the dispatch
 * and the error goes on to whoever dispatched. `Events` names the event type of each event
 * name; a listener of a name it does not hold (or of a name held in a `string`) hears events of
 * type `E`. The recorder and the player both take `RecorderEvent` for `E`, the record every event
 * of theirs fits, so that one listener of it can be added to either, or to a value that may be
 * either.
 */
export class EventDispatcher<E extends OrvaneEvent = OrvaneEvent, Events extends EventMap = Record<never, E>> {
  addEventListener<K extends keyof Events & string>(type: K, listener: Listener<Events[K]>): void;
  addEventListener(type: string, listener: Listener<E>): void;
  addEventListener(type: string, listener: Listener<never>): void {
    let all = listenersOf.get(this);
    if (!all) {
      all = new Map();
      listenersOf.set(this, all);
    }
    let list = all.get(type);
    if (!list) {
      list = [];
      all.set(type, list);
    }
    list.push(listener);
  }

  removeEventListener<K extends keyof Events & string>(type: K, listener: Listener<Events[K]>): void;
  removeEventListener(type: string, listener: Listener<E>): void;
  removeEventListener(type: string, listener: Listener<never>): void {
    const list = listenersOf.get(this)?.get(type);
    const at = list ? list.indexOf(listener) : -1;
    if (list && at >= 0) list.splice(at, 1);
  }

  dispatchEvent(event: E): void {
    const list = listenersOf.get(this)?.get(event.type) as Listener<E>[] | undefined;
    if (!list || list.length === 0) return;
    for (const listener of [...list]) listener(event);
  }
}
