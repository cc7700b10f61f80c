/**
 * What an Ogg stream holds besides one Speex stream, told in the words the conversions and
 * the command use: a Skeleton track, which we do not read, and a chained stream (files
 * joined end to end), of which the first is decoded.
 */

/** The first bytes of an Ogg Skeleton stream's header packet. */
const SKELETON_MAGIC = 'fishead\0';

export const SKELETON_REFUSAL = 'Ogg Skeleton streams are not supported';

/** True when the packet is the header of an Ogg Skeleton track. */
export function isSkeletonHeader(packet: Uint8Array | undefined): boolean {
  if (packet === undefined || packet.length < SKELETON_MAGIC.length) return false;
  for (let i = 0; i < SKELETON_MAGIC.length; i++) if (packet[i] !== SKELETON_MAGIC.charCodeAt(i)) return false;
  return true;
}

/** The note for a chained stream of `streams` streams. */
export function chainedNote(streams: number): string {
  return `a chained Ogg stream: only the first of ${streams} streams is decoded`;
}
