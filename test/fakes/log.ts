/*
 * Records info, warn and error calls in one array owned by the caller, so lines of different
 * levels stay in call order.
 */
import type { Log } from '../../platform/index.ts';

export interface LogLine {
  level: 'info' | 'warn' | 'error';
  message: string;
  /**
   * The logged values themselves, not copies: an object changed after the call shows its later
   * state here.
   */
  args: unknown[];
}

/** A log that keeps every line in `logLines`. */
export function fakeLog(fake: { readonly logLines: LogLine[] }): Log {
  return {
    info: (message, ...args) => fake.logLines.push({ level: 'info', message, args }),
    warn: (message, ...args) => fake.logLines.push({ level: 'warn', message, args }),
    error: (message, ...args) => fake.logLines.push({ level: 'error', message, args }),
  };
}
