/** Swaps the codec log for one that keeps its lines, for the length of a test. */
import { afterEach, beforeEach } from 'vitest';
import { formatLine, setCodecLog, type CodecLog } from '../../codec/log.ts';

export interface CapturedLine {
  level: 'log' | 'warn' | 'error' | 'time' | 'timeEnd';
  text: string;
}

export interface CaptureLog {
  lines: CapturedLine[];
  /** The texts of the lines of one level. */
  texts(level: CapturedLine['level']): string[];
  restore(): void;
}

export function captureLog(): CaptureLog {
  const lines: CapturedLine[] = [];
  const log: CodecLog = {
    log: (format, ...args) => lines.push({ level: 'log', text: formatLine(format, args) }),
    warn: (format, ...args) => lines.push({ level: 'warn', text: formatLine(format, args) }),
    error: (format, ...args) => lines.push({ level: 'error', text: formatLine(format, args) }),
    time: (label) => lines.push({ level: 'time', text: label }),
    timeEnd: (label) => lines.push({ level: 'timeEnd', text: label }),
  };
  const previous = setCodecLog(log);
  return {
    lines,
    texts: (level) => lines.filter((line) => line.level === level).map((line) => line.text),
    restore: () => void setCodecLog(previous),
  };
}

/**
 * Captures the codec log afresh in each test of the calling file (or `describe` block) and
 * restores it after each: the returned record is always the running test's capture.
 */
export function captureLogInEachTest(): Omit<CaptureLog, 'restore'> {
  let current: CaptureLog | undefined;
  beforeEach(() => {
    current = captureLog();
  });
  afterEach(() => {
    current?.restore();
    current = undefined;
  });
  const running = (): CaptureLog => {
    if (!current) throw new Error('the codec log is captured only while a test runs');
    return current;
  };
  return {
    get lines() {
      return running().lines;
    },
    texts: (level) => running().texts(level),
  };
}
