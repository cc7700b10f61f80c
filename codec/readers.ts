/**
 * Fetching bytes from a URL and reading a chosen file. The callbacks come later; a failed
 * request or a status other than 200 calls nothing.
 */
import { type ByteString, bytesToByteString } from '../formats/index.ts';

const HTTP_OK = 200;

/** GET of the URL; on status 200 the body, read by `read`, goes to the callback. */
function fetchBody<T>(url: string, read: (response: Response) => Promise<T>, callback: (body: T) => void): void {
  if (typeof fetch !== 'function') return;
  fetch(url)
    .then((response) => (response.status === HTTP_OK ? read(response) : undefined))
    .then(
      (body) => {
        if (body !== undefined) callback(body);
      },
      () => {}, // a failed request reports nothing
    );
}

/** GET of the URL; on status 200 the callback gets the body as a file object (a Blob). */
export function readBlob(url: string, callback: (body: Blob) => void): void {
  fetchBody(url, (response) => response.blob(), callback);
}

/** As `readBlob` with the body as a byte buffer. Without a callback, returns at once and fetches nothing. */
export function readArrayBuffer(url: string, callback?: (body: ArrayBuffer) => void): undefined {
  if (callback) fetchBody(url, (response) => response.arrayBuffer(), callback);
  return undefined;
}

/** The completion notice of `readFile`: its `target.result` holds the bytes read. */
export interface ReadNotice {
  type: 'load';
  target: { result: ArrayBuffer | ByteString };
}

/** An event that carries a list of chosen files, as an `<input type="file">` change event does. */
export interface FileChoiceEvent {
  target: { files?: ArrayLike<Blob> | null } | EventTarget | null;
}

/**
 * Reads the first chosen file of the event, as a byte buffer when `asBuffer` is true, else as
 * a ByteString; the callback then gets the completion notice. Without a file, nothing happens.
 */
export function readFile(event: FileChoiceEvent, callback: (notice: ReadNotice) => void, asBuffer?: boolean): void {
  const files = (event.target as { files?: ArrayLike<Blob> | null } | null)?.files;
  const file = files?.[0];
  if (file === undefined) return;
  void file.arrayBuffer().then((buffer) => {
    callback({ type: 'load', target: { result: asBuffer ? buffer : bytesToByteString(new Uint8Array(buffer)) } });
  });
}
