/**
 * Which requests the service worker answers from its cache: GETs of the app's own files, and
 * opening the app itself. Anything else goes to the network untouched and is never cached.
 */

/**
 * The app shell as the build lists it: file paths relative to the service worker, and a version.
 * `files` are fetched when the worker installs: all that opening the app and recording need.
 * `onFirstUse` are the files only compressed clips need (the codec's scripts and the libspeex
 * module): the worker keeps each when the app first fetches it, so that a first visit does not
 * download them for nothing.
 */
export interface Precache {
  version: string;
  files: string[];
  onFirstUse?: string[];
}

export const CACHE_PREFIX = 'ravlin-shell-';

export function cacheName(precache: Precache): string {
  return CACHE_PREFIX + precache.version;
}

/** The absolute URLs of the shell's files that the install fetches. */
export function shellUrls(precache: Precache, scope: string): string[] {
  return precache.files.map((file) => new URL(file, scope).href);
}

/** The absolute URLs of the shell's files kept when first fetched. */
export function firstUseUrls(precache: Precache, scope: string): string[] {
  return (precache.onFirstUse ?? []).map((file) => new URL(file, scope).href);
}

/** The build puts its content-hashed files (scripts, styles, the libspeex module, pictures) under assets/. */
const HASHED_FOLDER = 'assets/';

/**
 * How the install fetches a file of the shell. A hashed file never changes under its name, so
 * the copy that the page has just fetched (in the HTTP cache) serves, and the first visit
 * downloads it only once; any other file (the page, the manifest, the icons) is revalidated
 * with the server, so that a new version never keeps a stale one.
 */
export function installCacheMode(file: string): 'force-cache' | 'no-cache' {
  return file.startsWith(HASHED_FOLDER) ? 'force-cache' : 'no-cache';
}

export interface RequestInfo {
  method: string;
  url: string;
  mode: string;
}

/**
 * The cached URL that answers this request, or undefined when the request is not for the app's
 * own shell. `scope` is the service worker's scope (ends with "/").
 */
export function shellUrlFor(request: RequestInfo, scope: string, shell: ReadonlySet<string>): string | undefined {
  if (request.method !== 'GET') return undefined;
  const url = new URL(request.url);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return undefined;
  const path = url.origin + url.pathname;
  if (request.mode === 'navigate' && (path === base.href || path === new URL('index.html', base).href)) {
    return new URL('index.html', base).href;
  }
  if (url.search !== '') return undefined;
  return shell.has(path) ? path : undefined;
}
