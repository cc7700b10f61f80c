/**
 * Hands a file to the user in the browser: the system's share sheet where the browser can share
 * files (phones), else a download through a link to an object URL, which is revoked a minute
 * later, once the download has long been read.
 */
import type { SavedFile } from './screen-toolkit.ts';

/**
 * Time given to the browser to read a download before its object URL is revoked. WebKit reads
 * the file after the click, at its own pace, and a URL revoked before it has finished breaks the
 * download ("WebKitBlobResource error 1"); a minute is far more than it takes, and the clip's
 * bytes are held only that long.
 */
export const REVOKE_AFTER_MS = 60_000;

/** Call from within a tap: sharing is only allowed there. */
export function saveFile(win: Window, saved: SavedFile, done: (saved: boolean) => void): void {
  const file = new File([saved.bytes], saved.name, { type: saved.type });
  const nav = win.navigator;
  if (typeof nav.canShare === 'function' && typeof nav.share === 'function' && nav.canShare({ files: [file] })) {
    // A cancelled or refused share rejects; the clip then stays as it was.
    nav.share({ files: [file] }).then(
      () => done(true),
      () => done(false),
    );
    return;
  }
  const url = URL.createObjectURL(file);
  const link = win.document.createElement('a');
  link.href = url;
  link.download = saved.name;
  link.click();
  win.setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  done(true);
}
