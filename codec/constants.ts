/**
 * The numbers the codec layer shares: libspeex's mode count and control request codes, the
 * layouts of its structures, and the expected packet size per quality. `SpeexEncoder`,
 * `SpeexDecoder` and `Speex` carry them as class constants.
 */
import { SpeexBits, SpeexHeader } from './libspeex/index.ts';

export const SPEEX_NB_MODES = 3;

/** libspeex control request codes (speex.h), the subset the codec layer knows. */
export const REQUEST_CODES = {
  SPEEX_SET_ENH: 0,
  SPEEX_GET_ENH: 1,
  SPEEX_GET_FRAME_SIZE: 3,
  SPEEX_SET_QUALITY: 4,
  SPEEX_GET_QUALITY: 5,
  SPEEX_SET_VBR: 12,
  SPEEX_GET_VBR: 13,
  SPEEX_SET_VBR_QUALITY: 14,
  SPEEX_GET_VBR_QUALITY: 15,
  SPEEX_SET_COMPLEXITY: 16,
  SPEEX_GET_COMPLEXITY: 17,
  SPEEX_SET_SAMPLING_RATE: 24,
  SPEEX_GET_SAMPLING_RATE: 25,
  SPEEX_SET_VAD: 30,
  SPEEX_GET_VAD: 31,
  SPEEX_SET_ABR: 32,
  SPEEX_GET_ABR: 33,
  SPEEX_SET_DTX: 34,
  SPEEX_GET_DTX: 35,
} as const;

export type RequestName = keyof typeof REQUEST_CODES;

/** The layouts of the library structures. */
export const types = Object.freeze({ SpeexBits, SpeexHeader });

/** Expected bytes of one encoded frame, by quality; there is no entry for 0 or above 10. */
export const QUALITY_BITS: Readonly<Record<number, number>> = Object.freeze({
  1: 10,
  2: 15,
  3: 20,
  4: 20,
  5: 28,
  6: 28,
  7: 38,
  8: 38,
  9: 46,
  10: 46,
});

/** The packet size of the default quality 8. */
export const DEFAULT_BITS_SIZE = 38;

const CLASS_CONSTANTS = Object.freeze({ SPEEX_NB_MODES, ...REQUEST_CODES, types });
export type CodecConstants = typeof CLASS_CONSTANTS;

/** Puts the shared class constants, read-only, on a class. */
export function withCodecConstants<C extends abstract new (...args: never) => unknown>(cls: C): C & CodecConstants {
  for (const [name, value] of Object.entries(CLASS_CONSTANTS)) {
    Object.defineProperty(cls, name, { value, enumerable: true, writable: false, configurable: false });
  }
  return cls as C & CodecConstants;
}
