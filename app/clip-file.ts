/**
 * A clip's file name, from the moment it arrived, so that a folder of clips sorts by time
 * (ravlin-2026-12-24-11-38-34.wav).
 */
import type { LocalTime } from './screen-toolkit.ts';

/** File name extensions by media type; Speex in Ogg takes its own extension, .spx. */
const EXTENSIONS: Readonly<Record<string, string>> = {
  'audio/wav': 'wav',
  'audio/ogg': 'spx',
};

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** "ravlin-YYYY-MM-DD-HH-MM-SS" and the extension of `type` (none for a type without one). */
export function clipFileName(type: string, at: LocalTime): string {
  const stamp = [
    String(at.year).padStart(4, '0'),
    ...[at.month, at.day, at.hours, at.minutes, at.seconds].map(twoDigits),
  ].join('-');
  const extension = EXTENSIONS[type];
  return extension === undefined ? `ravlin-${stamp}` : `ravlin-${stamp}.${extension}`;
}
