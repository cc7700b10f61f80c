/**
 * `Speex`, the codec facade with its class operations: header reading, the whole-clip
 * conversions, the fallback player of failed audio elements, the readers, and `util`.
 *
 * `Speex` is the class `SpeexFacade` itself with these operations attached (Object.assign
 * returns its target): one object under two names. Callers outside the codec layer use
 * `Speex`; the modules that it gathers (clip-conversions.ts) build `SpeexFacade` instances,
 * since importing `Speex` there would make an import cycle.
 */
import { checkAudioElements } from './audio-fallback.ts';
import { decodeFile, decodeFileBytes, encodeFile, encodeFileBytes } from './clip-conversions.ts';
import { readArrayBuffer, readBlob, readFile } from './readers.ts';
import { SpeexFacade } from './speex-facade.ts';
import { util } from './util.ts';

export const Speex = Object.assign(SpeexFacade, {
  encodeFile,
  decodeFile,
  encodeFileBytes,
  decodeFileBytes,
  checkAudioElements,
  readBlob,
  readArrayBuffer,
  readFile,
  util,
});
export type Speex = SpeexFacade;
