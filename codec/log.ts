/**
 * The codec layer's log. Lines go to the console (plain, warning and error lines with
 * printf-like formatting, and named timers); inside a background worker they are discarded.
 * Tests swap in their own log with `setCodecLog` to see the lines.
 */

export interface CodecLog {
  log(format: string, ...args: unknown[]): void;
  warn(format: string, ...args: unknown[]): void;
  error(format: string, ...args: unknown[]): void;
  /** Starts the timer of that label. */
  time(label: string): void;
  /** Stops the timer of that label and writes the label with the time spent. */
  timeEnd(label: string): void;
}

/**
 * printf-like formatting as the console does it: %s text, %d and %i whole numbers, %f
 * numbers, %o and %O values, %% a percent sign; arguments left over are appended, separated
 * by blanks.
 */
export function formatLine(format: string, args: readonly unknown[]): string {
  let next = 0;
  const line = format.replace(/%[sdifoO%]/g, (directive) => {
    if (directive === '%%') return '%';
    if (next >= args.length) return directive;
    const arg = args[next++];
    switch (directive) {
      case '%s':
        return String(arg);
      case '%d':
      case '%i':
        return typeof arg === 'number' ? String(Math.trunc(arg)) : typeof arg === 'bigint' ? String(arg) : 'NaN';
      case '%f':
        return String(Number(arg));
      default:
        return stringify(arg);
    }
  });
  const rest = args.slice(next).map((arg) => (typeof arg === 'string' ? arg : stringify(arg)));
  return rest.length ? [line, ...rest].join(' ') : line;
}

function stringify(value: unknown): string {
  if (typeof value === 'string') return `'${value}'`;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export const consoleLog: CodecLog = {
  log: (format, ...args) => console.log(formatLine(format, args)),
  warn: (format, ...args) => console.warn(formatLine(format, args)),
  error: (format, ...args) => console.error(formatLine(format, args)),
  time: (label) => console.time(label),
  timeEnd: (label) => console.timeEnd(label),
};

const ignore = (): void => {};
export const discardLog: CodecLog = { log: ignore, warn: ignore, error: ignore, time: ignore, timeEnd: ignore };

/** True inside a dedicated, shared or service worker. */
export function inWorker(): boolean {
  const scope = (globalThis as { WorkerGlobalScope?: abstract new () => unknown }).WorkerGlobalScope;
  return typeof scope === 'function' && globalThis instanceof scope;
}

const defaultLog = (): CodecLog => (inWorker() ? discardLog : consoleLog);
let active: CodecLog = defaultLog();

/** Replaces the codec log (undefined restores the default) and returns the one it replaced. */
export function setCodecLog(next: CodecLog | undefined): CodecLog {
  const previous = active;
  active = next ?? defaultLog();
  return previous;
}

/** The log that the codec layer writes to; it forwards to whichever log is active. */
export const codecLog: CodecLog = {
  log: (format, ...args) => active.log(format, ...args),
  warn: (format, ...args) => active.warn(format, ...args),
  error: (format, ...args) => active.error(format, ...args),
  time: (label) => active.time(label),
  timeEnd: (label) => active.timeEnd(label),
};
