/**
 * libspeex's notices ("notification: ...", "warning: ..." lines on stderr) go to the codec
 * log one by one, unless a caller collects them: a decoder collects those of a run, so that a
 * damaged clip gives one line of its own instead of one per packet.
 */
let collected: string[] | undefined;

/** Keeps the line for the collecting caller; false when nobody collects. */
export function collectNotice(line: string): boolean {
  if (collected === undefined) return false;
  collected.push(line);
  return true;
}

/** Runs `run`, keeping every notice that the module writes meanwhile in `notices`. */
export function withNotices<T>(notices: string[], run: () => T): T {
  const outer = collected;
  collected = notices;
  try {
    return run();
  } finally {
    collected = outer;
  }
}
