/**
 * libspeex's notices ("notification: ...", "warning: ..." lines on stderr) go to the codec
 * log one by one, unless a caller collects them: a decoder collects those of a batch, so that a
 * damaged clip gives one line of its own instead of one per packet. A collection keeps the
 * first notice and a count, so that a clip of millions of rejected packets costs no memory.
 */

/** The notices written during a batch: the first of them, and how many there were. */
export interface Notices {
  first: string | undefined;
  count: number;
}

let collected: Notices | undefined;

/** A collection with no notice yet. */
export function noNotices(): Notices {
  return { first: undefined, count: 0 };
}

/** Counts the line for the collecting caller; false when nobody collects. */
export function collectNotice(line: string): boolean {
  if (collected === undefined) return false;
  collected.first ??= line;
  collected.count++;
  return true;
}

/** Runs `run`, counting every notice that the module writes meanwhile in `notices`. */
export function withNotices<T>(notices: Notices, run: () => T): T {
  const outer = collected;
  collected = notices;
  try {
    return run();
  } finally {
    collected = outer;
  }
}
