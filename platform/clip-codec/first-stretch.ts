import type { FirstStretch } from '../types.ts';

/**
 * The samples of a clip of `length` samples at `rate` that `first` tells: its position, and the
 * stretch from `from` up to `to` around it, cut at the clip's ends.
 */
export function firstStretchAt(
  first: FirstStretch,
  rate: number,
  length: number,
): { position: number; from: number; to: number } {
  const position = Math.max(0, Math.min(Math.round(first.at * rate), length));
  return {
    position,
    from: Math.max(0, position - Math.ceil(first.before * rate)),
    to: Math.min(length, position + Math.max(1, Math.round(first.seconds * rate))),
  };
}
