import type { Platform } from '../../platform/index.ts';

/** The platform's `keepScreenAwake`: each lock asked for is kept in `wakeLocks`. */
export function fakeKeepScreenAwake(fake: {
  readonly wakeLocks: { released: boolean }[];
}): Platform['keepScreenAwake'] {
  return () => {
    const lock = { released: false };
    fake.wakeLocks.push(lock);
    return () => {
      if (lock.released) throw new Error('fake wake lock released twice');
      lock.released = true;
    };
  };
}
