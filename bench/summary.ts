/**
 * The summary that `npm run bench` prints at the end: every benchmark script reports its
 * headline figures with `figure`, as one line each on its standard output, and bench/run.ts
 * gathers them into one table.
 */

/** One figure of the summary. */
export interface Figure {
  what: string;
  /** The measured value; absent when it cannot be measured (then `note` says why). */
  value?: number;
  /** 'x' for a ratio, '%', 'ms', 'KB', ... */
  unit: string;
  /** The target: the value should stay at or below it. */
  max?: number;
  note?: string;
}

const PREFIX = '@figure ';

export function figure(f: Figure): void {
  console.log(PREFIX + JSON.stringify(f));
}

/** The figure that a line of a script's output carries, if it carries one. */
export function parseFigure(line: string): Figure | undefined {
  if (!line.startsWith(PREFIX)) return undefined;
  return JSON.parse(line.slice(PREFIX.length)) as Figure;
}

function formatValue(value: number, unit: string): string {
  const digits = unit === 'x' ? 2 : Math.abs(value) >= 100 ? 0 : 1;
  return unit === 'x' ? `${value.toFixed(digits)}x` : `${value.toFixed(digits)} ${unit}`;
}

/** The summary table, in Markdown. */
export function summaryTable(figures: readonly Figure[]): string {
  const lines = ['| figure | value | target | |', '|---|---:|---:|---|'];
  for (const f of figures) {
    const value = f.value === undefined ? 'n/a' : formatValue(f.value, f.unit);
    const target = f.max === undefined ? '' : `<= ${formatValue(f.max, f.unit)}`;
    let verdict = '';
    if (f.value !== undefined && f.max !== undefined) verdict = f.value <= f.max ? 'ok' : 'MISSED';
    if (f.note) verdict = verdict ? `${verdict}; ${f.note}` : f.note;
    lines.push(`| ${f.what} | ${value} | ${target} | ${verdict} |`);
  }
  return lines.join('\n');
}
