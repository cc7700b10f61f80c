/**
 * `Speex`, the codec facade with its class operations: header reading, the whole-clip
 * conversions, the fallback player of failed audio elements, the readers, and `util`.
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
