/*
 * Checks how the dispatcher stores and calls listeners: per event type, in registration order,
 * with duplicates counted. Each test makes its own dispatchers, registers spies or closures that
 * append to an array, dispatches a plain object and then looks at what was called. The later tests
 * cover a listener that throws and a list altered while it is being dispatched to.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventDispatcher } from '../../sdk/event-dispatcher.ts';
import type { OrvaneEvent } from '../../sdk/events.ts';

describe('EventDispatcher', () => {
  it('calls the listeners of the event type in registration order, each with the event alone', () => {
    const d = new EventDispatcher();
    const calls: string[] = [];
    const a = vi.fn((_event: OrvaneEvent) => calls.push('a'));
    const b = vi.fn((_event: OrvaneEvent) => calls.push('b'));
    const other = vi.fn();
    d.addEventListener('x', a);
    d.addEventListener('y', other);
    d.addEventListener('x', b);
    const event = { type: 'x' };
    d.dispatchEvent(event);
    expect(calls).toEqual(['a', 'b']);
    expect(a.mock.calls).toEqual([[event]]);
    // toEqual compares by content, so this identity check is what shows that the caller's own
    // object is handed over and not a copy.
    expect(a.mock.calls[0]?.[0]).toBe(event);
    expect(other).not.toHaveBeenCalled();
  });

  it('does nothing for a type nobody listens to, or whose list has become empty', () => {
    const d = new EventDispatcher();
    const a = vi.fn();
    expect(() => d.dispatchEvent({ type: 'nobody' })).not.toThrow();
    d.addEventListener('x', a);
    d.removeEventListener('x', a);
    d.dispatchEvent({ type: 'x' });
    expect(a).not.toHaveBeenCalled();
  });

  it('calls a listener registered twice twice; one removal leaves one registration', () => {
    const d = new EventDispatcher();
    const a = vi.fn();
    d.addEventListener('x', a);
    d.addEventListener('x', a);
    d.dispatchEvent({ type: 'x' });
    expect(a).toHaveBeenCalledTimes(2);
    d.removeEventListener('x', a);
    d.dispatchEvent({ type: 'x' });
    // Two calls from the first dispatch plus one from the second make 3. Had the removal taken
    // both registrations, the count would still be 2.
    expect(a).toHaveBeenCalledTimes(3);
  });

  it('removes only the first registration of that same listener', () => {
    const d = new EventDispatcher();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    d.addEventListener('x', a);
    d.addEventListener('x', b);
    d.addEventListener('x', a);
    // The list goes from a, b, a to b, a. Taking out the last match would give a, b, and taking
    // out every match b alone.
    d.removeEventListener('x', a);
    d.dispatchEvent({ type: 'x' });
    expect(calls).toEqual(['b', 'a']);
  });

  it('ignores removal of an unregistered listener or a name that never had one', () => {
    const d = new EventDispatcher();
    const a = vi.fn();
    d.addEventListener('x', a);
    expect(() => d.removeEventListener('never', a)).not.toThrow();
    // A new arrow function is never identical to a registered one, so nothing matches; the
    // dispatch below shows that a was not removed in its place.
    expect(() => d.removeEventListener('x', () => undefined)).not.toThrow();
    d.dispatchEvent({ type: 'x' });
    expect(a).toHaveBeenCalledTimes(1);
  });

  it('lets a failing listener end the dispatch and passes its error to the caller', () => {
    const d = new EventDispatcher();
    const after = vi.fn();
    d.addEventListener('x', () => {
      throw new Error('listener broke');
    });
    d.addEventListener('x', after);
    expect(() => d.dispatchEvent({ type: 'x' })).toThrow('listener broke');
    expect(after).not.toHaveBeenCalled();
  });

  it('applies changes made during a dispatch from the next dispatch on', () => {
    const d = new EventDispatcher();
    const late = vi.fn();
    const removed = vi.fn();
    // Runs on both dispatches, so the second one registers late once more; that registration does
    // not count in the second dispatch either, which is why late ends at 1 call.
    d.addEventListener('x', () => {
      d.addEventListener('x', late);
      d.removeEventListener('x', removed);
    });
    d.addEventListener('x', removed);
    d.dispatchEvent({ type: 'x' });
    expect(late).not.toHaveBeenCalled();
    expect(removed).toHaveBeenCalledTimes(1);
    d.dispatchEvent({ type: 'x' });
    expect(late).toHaveBeenCalledTimes(1);
    expect(removed).toHaveBeenCalledTimes(1);
  });

  it('gives every dispatcher a table of its own', () => {
    const one = new EventDispatcher();
    const two = new EventDispatcher();
    const a = vi.fn();
    one.addEventListener('x', a);
    two.dispatchEvent({ type: 'x' });
    expect(a).not.toHaveBeenCalled();
    // The table must not show up as an enumerable own property, even after a listener has been
    // added.
    expect(Object.keys(one)).toEqual([]);
  });
});
