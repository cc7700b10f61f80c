/**
 * Hands a file to the user in the browser: the system's share sheet where the browser can share
 * files (phones), else a download through a link to an object URL, which is revoked a minute
 * later, once the download has long been read. A share needs the activation of a tap, which the
 * browsers keep a few seconds after it (Chromium, Firefox and WebKit 5 s); where it has run out
 * (a very long clip on a slow phone) or the browser refuses the share for want of it, the file
 * is downloaded instead.
 */
import type { SavedFile } from './screen-toolkit.ts';

/**
 * Time given to the browser to read a download before its object URL is revoked. WebKit reads
 * the file after the click, at its own pace, and a URL revoked before it has finished breaks the
 * download ("WebKitBlobResource error 1"); a minute is far more than it takes, and the clip's
 * bytes are held only that long.
 */
export const REVOKE_AFTER_MS = 60_000;

/** Call within a tap's activation: sharing is only allowed there. */
export function saveFile(win: Window, saved: SavedFile, done: (saved: boolean) => void): void {
  const file = new File([saved.blob], saved.name, { type: saved.blob.type });
  const nav = win.navigator;
  const canShare =
    typeof nav.canShare === 'function' && typeof nav.share === 'function' && nav.canShare({ files: [file] });
  // Where the browser tells of the activation, a share it would refuse is not asked for.
  if (!canShare || nav.userActivation?.isActive === false) {
    download(win, file);
    done(true);
    return;
  }
  // A cancelled or refused share rejects; the clip then stays as it was, but for a share refused
  // for want of the tap's activation, which a download does without.
  nav.share({ files: [file] }).then(
    () => done(true),
    (error: unknown) => {
      if ((error as { name?: unknown } | undefined)?.name !== 'NotAllowedError') return done(false);
      download(win, file);
      done(true);
    },
  );
}

function download(win: Window, file: File): void {
  const url = URL.createObjectURL(file);
  const link = win.document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.click();
  win.setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
}
