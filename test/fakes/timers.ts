import type { Platform } from '../../platform/index.ts';

/** A timer the SDK set; the test fires it. */
export interface FakeTimer {
  readonly ms: number;
  cancelled: boolean;
  fired: boolean;
  fire(): void;
}

/** The platform's `after`: each timer is kept in `timers` and runs only when the test fires it. */
export function fakeAfter(fake: { readonly timers: FakeTimer[] }): Platform['after'] {
  return (ms, work) => {
    const timer: FakeTimer = {
      ms,
      cancelled: false,
      fired: false,
      fire() {
        if (timer.cancelled || timer.fired) throw new Error('fake timer fired when it was not pending');
        timer.fired = true;
        work();
      },
    };
    fake.timers.push(timer);
    return () => {
      timer.cancelled = true;
    };
  };
}
