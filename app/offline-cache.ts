/**
 * Which requests the service worker answers from its cache: GETs of the app's own files, and
 * opening the app itself. Anything else goes to the network untouched and is never cached.
 */

/** The app shell as the build lists it: file paths relative to the service worker, and a version. */
export interface Precache {
  version: string;
  files: string[];
}

export const CACHE_PREFIX = 'ravlin-shell-';

export function cacheName(precache: Precache): string {
  return CACHE_PREFIX + precache.version;
}

/** The absolute URLs of the shell's files. */
export function shellUrls(precache: Precache, scope: string): string[] {
  return precache.files.map((file) => new URL(file, scope).href);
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
