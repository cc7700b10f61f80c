/**
 * Timing marks and measures of the whole-clip conversions, on the platform's timing probe
 * (`performance`) where there is one. A conversion's entries stay readable after it (so
 * `performance.getEntriesByName('encode')` gives the last encode) until the next conversion
 * of the same kind replaces them, so long use does not pile up entries; a conversion that
 * throws takes its start mark away again. Entries of other names are never touched.
 */

interface TimingProbe {
  mark(name: string): unknown;
  measure(name: string, start: string, end: string): unknown;
  clearMarks(name: string): void;
  clearMeasures(name: string): void;
}

function probe(): TimingProbe | undefined {
  const candidate = (globalThis as { performance?: Partial<TimingProbe> }).performance;
  return typeof candidate?.mark === 'function' &&
    typeof candidate.measure === 'function' &&
    typeof candidate.clearMarks === 'function' &&
    typeof candidate.clearMeasures === 'function'
    ? (candidate as TimingProbe)
    : undefined;
}

/** The marks and the measure of one conversion. */
export interface Span {
  readonly start: string;
  readonly end: string;
  readonly measure: string;
}

export const ENCODE_SPAN: Span = { start: 'encodeStart', end: 'encodeEnd', measure: 'encode' };
export const DECODE_SPAN: Span = { start: 'decodeStart', end: 'decodeEnd', measure: 'decode' };

/** Replaces the span's entries of the conversion before with a new start mark. */
export function markStart(span: Span): void {
  clearSpan(span);
  probe()?.mark(span.start);
}

/** Sets the end mark and takes the measure from the start mark to it. */
export function markEnd(span: Span): void {
  const timing = probe();
  timing?.mark(span.end);
  timing?.measure(span.measure, span.start, span.end);
}

/** Removes the span's marks and measure. */
export function clearSpan(span: Span): void {
  const timing = probe();
  timing?.clearMarks(span.start);
  timing?.clearMarks(span.end);
  timing?.clearMeasures(span.measure);
}
