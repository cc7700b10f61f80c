/**
 * What the main thread and the clip codec worker say to each other; every request has an id
 * (the worker's codec loads on the first; where libspeex is comes first, from the link).
 */

import type { FirstStretch } from '../types.ts';

/**
 * Main thread to the worker: the Ogg Speex clip of a WAV take (its buffer transferred); load
 * the codec now (no answer); open an Ogg Speex clip for
 * reading in stretches (kept under the request's id), read a stretch of it, let it go (no
 * answer). An opening of a clip's bytes with `keep` keeps the clip demuxed under its id too,
 * for later openings of the same clip (`demuxed`), until it is forgotten (no answer). An opening
 * with `first` reads that stretch too, and answers with it.
 */
export type CodecRequest =
  | { id: number; type: 'encode'; wav: ArrayBuffer }
  | { id: number; type: 'prepare' }
  | { id: number; type: 'open'; ogg: ArrayBuffer | string; keep?: boolean; first?: FirstStretch }
  | { id: number; type: 'open'; demuxed: number; first?: FirstStretch }
  | { id: number; type: 'read'; clip: number; from: number; to: number }
  | { id: number; type: 'close'; clip: number }
  | { id: number; type: 'forget'; demuxed: number };

/**
 * Worker to the main thread: the clip made or the 16-bit samples of a stretch read
 * (transferred); an opened clip's rate and length, with the samples of the first stretch asked
 * for (transferred; absent when that read failed: the reader's own read says why); or why the
 * request failed.
 */
export type CodecAnswer =
  | { id: number; type: 'done'; bytes: ArrayBuffer }
  | {
      id: number;
      type: 'opened';
      sampleRate: number;
      length: number;
      first?: { from: number; to: number; samples: ArrayBuffer };
    }
  | { id: number; type: 'error'; message: string };
