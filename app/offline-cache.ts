/**
 * Which requests the service worker answers from its cache: GETs of the app's own files, and
 * opening the app itself. Anything else goes to the network untouched and is never cached.
 * And what it keeps: only answers whose bytes are the build's file (a captive portal's page or
 * a body cut short is never kept, nor carried into a new version's cache).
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
  /** The SHA-256 of each file's bytes (hex), by path: every file but the page. */
  sha256: Record<string, string>;
  /** The page's entry script: a page that does not load it is not this build's. */
  pageScript: string;
}

/** The app's page: its host may add to it (some add a script tag), so it is checked by what it loads. */
const PAGE = 'index.html';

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

/** The parts of the browser's CacheStorage the worker uses. */
export interface CacheStore {
  keys(): Promise<string[]>;
  open(name: string): Promise<Pick<Cache, 'match' | 'put'>>;
}

type Fetch = (request: Request) => Promise<Response>;

async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * A copy of `response` to keep for `file`, or undefined when the answer is not the build's file:
 * not a whole 200 answer (a body cut off midway fails to read), bytes other than the file's (a
 * captive portal's page, a body cut short), or for the page, not an HTML page that loads this
 * build's script and ends as a page does. The answer's body is read.
 */
export async function checkedCopy(response: Response, file: string, precache: Precache): Promise<Response | undefined> {
  if (response.status !== 200) return undefined;
  let bytes: ArrayBuffer;
  try {
    bytes = await response.arrayBuffer();
  } catch {
    return undefined;
  }
  const expected = precache.sha256[file];
  if (expected !== undefined) {
    if ((await sha256Hex(bytes)) !== expected) return undefined;
  } else if (file !== PAGE || !isThePage(bytes, response.headers.get('content-type'), precache.pageScript)) {
    return undefined;
  }
  return new Response(bytes, { status: 200, statusText: response.statusText, headers: response.headers });
}

function isThePage(bytes: ArrayBuffer, type: string | null, script: string): boolean {
  if (!type?.toLowerCase().startsWith('text/html')) return false;
  const text = new TextDecoder().decode(bytes);
  return text.includes(`./${script}"`) && /<\/html>\s*$/i.test(text);
}

/**
 * Fetches a file of the shell for the install and gives its checked copy. A bad answer that came
 * from the HTTP cache is asked of the server again; throws when the server's is bad too, so that
 * the install fails and is tried again on the next load.
 */
export async function fetchChecked(file: string, scope: string, precache: Precache, fetcher: Fetch): Promise<Response> {
  const url = new URL(file, scope).href;
  const modes: RequestCache[] = installCacheMode(file) === 'force-cache' ? ['force-cache', 'reload'] : ['no-cache'];
  let why = 'its bytes are not the ones the app was built with';
  for (const cache of modes) {
    try {
      const copy = await checkedCopy(await fetcher(new Request(url, { cache })), file, precache);
      if (copy) return copy;
    } catch (error) {
      why = String(error);
    }
  }
  throw new Error(`the app's file ${file} could not be kept: ${why}`);
}

/**
 * Keeps a file fetched on first use, once checked. A bad answer is not kept, and the file is asked
 * of the server once more (past the HTTP cache, which may hold the bad answer), to be kept when
 * that answer is whole; otherwise the next use fetches it again.
 */
export async function keepChecked(
  into: Pick<Cache, 'put'>,
  file: string,
  response: Response,
  scope: string,
  precache: Precache,
  fetcher: Fetch,
): Promise<void> {
  const url = new URL(file, scope).href;
  let copy = await checkedCopy(response, file, precache);
  if (!copy) {
    const again = await fetcher(new Request(url, { cache: 'reload' })).catch(() => undefined);
    copy = again && (await checkedCopy(again, file, precache));
  }
  if (copy) await into.put(url, copy);
}

/**
 * Copies into the new cache `into` (named `current`) the files kept on first use that an older
 * version of the app kept, each only when its bytes are this build's file.
 */
export async function carryOver(
  caches: CacheStore,
  current: string,
  into: Pick<Cache, 'put'>,
  scope: string,
  precache: Precache,
): Promise<void> {
  const older = (await caches.keys()).filter((n) => n.startsWith(CACHE_PREFIX) && n !== current);
  const wanted = new Set(precache.onFirstUse ?? []);
  for (const name of older) {
    const from = await caches.open(name);
    for (const file of wanted) {
      const url = new URL(file, scope).href;
      const hit = await from.match(url);
      const copy = hit && (await checkedCopy(hit, file, precache));
      if (!copy) continue;
      await into.put(url, copy);
      wanted.delete(file);
    }
  }
}
