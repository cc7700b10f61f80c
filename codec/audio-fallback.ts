/**
 * Re-plays, through our own Speex decoding, the audio elements on the screen whose source
 * the platform could not play.
 */
import { clipToWav, NothingDecoded } from './clip-decoding.ts';
import { codecLog } from './log.ts';
import { readBlob, readFile } from './readers.ts';

/** Media error codes of an audio element that mean "this source cannot be decoded here". */
const MEDIA_ERR_DECODE = 3;
const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;

/** What the fallback needs of an audio element. */
export interface AudioElementLike {
  readonly error: { readonly code: number } | null;
  readonly currentSrc: string;
  src: string;
  play(): Promise<void> | void;
}

function audioElements(): AudioElementLike[] {
  const document = (globalThis as { document?: { getElementsByTagName(name: 'audio'): ArrayLike<AudioElementLike> } })
    .document;
  return document ? Array.from(document.getElementsByTagName('audio')) : [];
}

/**
 * Starts the fallback player for every audio element on the screen whose source is not
 * supported or whose media failed to decode. Elsewhere (no screen) it does nothing.
 */
export function checkAudioElements(): void {
  for (const element of audioElements()) {
    const code = element.error?.code;
    if (code !== MEDIA_ERR_SRC_NOT_SUPPORTED && code !== MEDIA_ERR_DECODE) continue;
    codecLog.warn("Couldn't decode media, trying with speex");
    playWithSpeex(element, element.currentSrc || element.src);
  }
}

/**
 * Fetches the source, decodes it as Ogg Speex, and plays it on the element as an in-memory
 * WAV. A failed fetch, or a conversion that throws, ends this element's fallback; a clip of
 * which libspeex rejects every frame is logged as an error.
 */
function playWithSpeex(element: AudioElementLike, url: string): void {
  readBlob(url, (body) => {
    readFile(
      { target: { files: [body] } },
      (notice) => {
        let wav: Uint8Array;
        try {
          wav = clipToWav(new Uint8Array(notice.target.result as ArrayBuffer));
        } catch (error) {
          if (error instanceof NothingDecoded) {
            codecLog.error('%s %s', 'decoding error:', `libspeex rejected a speech frame of ${url} (${error.result})`);
          }
          return;
        }
        if (typeof URL.createObjectURL !== 'function') return;
        element.src = URL.createObjectURL(new Blob([wav as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }));
        void Promise.resolve(element.play()).catch(() => {});
      },
      true,
    );
  });
}
