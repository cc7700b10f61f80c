/*
 * Checks which requests the service worker answers from its cache and which answers may enter that
 * cache. The first half maps requests to shell URLs; the second feeds whole, damaged and foreign
 * answers through checking, installing, first use and the move to a new version's cache. An
 * in-memory cache and a scripted network take the browser's place, and both work on the same small
 * build described by precache. Answers are made by functions, because a Response body can be read
 * only once.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  cacheName,
  carryOver,
  checkedCopy,
  fetchChecked,
  firstUseUrls,
  keepChecked,
  shellUrlFor,
  shellUrls,
  type CacheStore,
  type Precache,
} from '../../app/offline-cache.ts';

const scope = 'https://phone.test/ravlin/';
/** The built files the tests serve, as their bytes. */
const WASM = Uint8Array.from({ length: 1000 }, (_, i) => (i * 31) & 0xff);
const SCRIPT = 'export const t=1;';
const CODEC = 'fetch(new URL("libspeex-9f8e.wasm",import.meta.url));';
const PAGE =
  '<!doctype html>\n<html><head><script type="module" crossorigin src="./assets/index-1a2b.js"></script></head><body></body></html>\n';
const hex = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');
/**
 * index.html has no hash here, so the page has to be judged by other signs, such as its media type
 * and the script it loads. The hashes of the other files are computed from the very bytes that the
 * tests serve.
 */
const precache: Precache = {
  version: 'abc123',
  files: ['index.html', 'assets/index-1a2b.js', 'assets/libspeex-9f8e.wasm', 'icons/icon-192.png'],
  sha256: {
    'assets/index-1a2b.js': hex(SCRIPT),
    'assets/libspeex-9f8e.wasm': hex(WASM),
    'icons/icon-192.png': hex('png'),
  },
  pageScript: 'assets/index-1a2b.js',
};
/**
 * Built by shellUrls itself, so the lookups below run against the same absolute URLs that the
 * first test spells out.
 */
const shell = new Set(shellUrls(precache, scope));

describe('the service worker cache', () => {
  it('names its cache by version and lists the shell as absolute URLs under its scope', () => {
    expect(cacheName(precache)).toBe('ravlin-shell-abc123');
    expect([...shell]).toEqual([
      'https://phone.test/ravlin/index.html',
      'https://phone.test/ravlin/assets/index-1a2b.js',
      'https://phone.test/ravlin/assets/libspeex-9f8e.wasm',
      'https://phone.test/ravlin/icons/icon-192.png',
    ]);
  });

  it('lists the files kept on first use apart, as absolute URLs, and none when the build lists none', () => {
    expect(firstUseUrls({ ...precache, onFirstUse: ['assets/codec-77aa.js'] }, scope)).toEqual([
      'https://phone.test/ravlin/assets/codec-77aa.js',
    ]);
    expect(firstUseUrls(precache, scope)).toEqual([]);
  });

  // Only a navigation is mapped to index.html, with or without a query; other requests must match
  // a shell URL exactly.
  it.each([
    [
      'a shell script',
      'GET',
      'https://phone.test/ravlin/assets/index-1a2b.js',
      'no-cors',
      'https://phone.test/ravlin/assets/index-1a2b.js',
    ],
    [
      'the libspeex module',
      'GET',
      'https://phone.test/ravlin/assets/libspeex-9f8e.wasm',
      'cors',
      'https://phone.test/ravlin/assets/libspeex-9f8e.wasm',
    ],
    ['opening the app', 'GET', 'https://phone.test/ravlin/', 'navigate', 'https://phone.test/ravlin/index.html'],
    [
      'opening the app from the home screen with a query',
      'GET',
      'https://phone.test/ravlin/?source=home',
      'navigate',
      'https://phone.test/ravlin/index.html',
    ],
    [
      'opening index.html',
      'GET',
      'https://phone.test/ravlin/index.html',
      'navigate',
      'https://phone.test/ravlin/index.html',
    ],
  ])('answers %s from the cache', (_, method, url, mode, expected) => {
    expect(shellUrlFor({ method, url, mode }, scope, shell)).toBe(expected);
  });

  // Each case differs from a cached request in one respect, such as method, origin, port, path or
  // query. The query matters here, though it does not when the app is opened by navigation.
  it.each([
    ['a POST', 'POST', 'https://phone.test/ravlin/assets/index-1a2b.js', 'cors'],
    ['a HEAD', 'HEAD', 'https://phone.test/ravlin/index.html', 'cors'],
    ['another origin with the same path', 'GET', 'https://elsewhere.test/ravlin/assets/index-1a2b.js', 'no-cors'],
    ['another port', 'GET', 'https://phone.test:8443/ravlin/assets/index-1a2b.js', 'no-cors'],
    ['a file outside the scope', 'GET', 'https://phone.test/other/assets/index-1a2b.js', 'no-cors'],
    ['a file that is not in the shell', 'GET', 'https://phone.test/ravlin/assets/unknown.js', 'no-cors'],
    ['a shell file asked for with a query', 'GET', 'https://phone.test/ravlin/assets/index-1a2b.js?v=2', 'no-cors'],
    ['a page other than the app', 'GET', 'https://phone.test/ravlin/elsewhere.html', 'navigate'],
  ])('leaves %s to the network', (_, method, url, mode) => {
    expect(shellUrlFor({ method, url, mode }, scope, shell)).toBeUndefined();
  });
});

/** An answer as the network gives it: the bytes, a media type, a status; `broken` drops the connection midway. */
function answer(
  body: Uint8Array | string,
  type: string,
  options: { status?: number; broken?: boolean } = {},
): Response {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      // A broken answer is errored after half its bytes are queued, so its status and headers look
      // good and only reading the body fails.
      controller.enqueue(options.broken ? bytes.subarray(0, bytes.length >> 1) : bytes);
      if (options.broken) controller.error(new TypeError('network error'));
      else controller.close();
    },
  });
  return new Response(stream, { status: options.status ?? 200, headers: { 'content-type': type } });
}

/**
 * Status 200 with a well-formed HTML page: nothing but the content type and the body gives it
 * away.
 */
const PORTAL = () => answer('<html><body>Sign in to this network</body></html>\n', 'text/html');

/** A cache of the browser's, in memory: the bytes kept by URL. */
class MemoryCache {
  readonly kept = new Map<string, Response>();
  async match(url: RequestInfo | URL) {
    // A clone is handed out so that the kept body stays unread and the same URL can be matched
    // again.
    return this.kept.get(String(url))?.clone();
  }
  async put(url: RequestInfo | URL, response: Response) {
    this.kept.set(String(url), response);
  }
  async bytes(url: string): Promise<Uint8Array | undefined> {
    const hit = this.kept.get(url);
    return hit && new Uint8Array(await hit.clone().arrayBuffer());
  }
}

/** A network that answers each request with the next answer given for its URL, and keeps what was asked. */
function network(answers: Record<string, (() => Response)[]>) {
  const asked: [string, RequestCache][] = [];
  const fetcher = async (request: Request) => {
    // Noted before the answer is looked up, so requests that fail are listed too. The scope is cut
    // off, which leaves names like those in precache.
    asked.push([request.url.slice(scope.length), request.cache]);
    // Takes the answer off the list, so the order of the list is the order of the requests. Once
    // it is empty, the request fails as fetch does without a network.
    const next = answers[request.url.slice(scope.length)]?.shift();
    if (!next) throw new TypeError('Failed to fetch');
    return next();
  };
  return { fetcher, asked };
}

describe('what the service worker keeps', () => {
  // Several cases leave just one sign of damage. The changed byte keeps the length at 1000, so
  // only the hash differs; the 206 carries all the right bytes, so only its status is wrong. The
  // page cut at 90 characters ends right after the script's address, before the tag closes, so
  // naming the right script is not enough.
  it.each([
    ['the libspeex module whole', 'assets/libspeex-9f8e.wasm', () => answer(WASM, 'application/wasm'), true],
    ['the page', 'index.html', () => answer(PAGE, 'text/html; charset=utf-8'), true],
    [
      'the page with a script tag its host added',
      'index.html',
      () => answer(PAGE.replace('<head>', '<head><script src="/host.js"></script>'), 'text/html'),
      true,
    ],
    ["a captive portal's page for the libspeex module", 'assets/libspeex-9f8e.wasm', PORTAL, false],
    ["a captive portal's page for the page", 'index.html', PORTAL, false],
    [
      'the libspeex module cut short',
      'assets/libspeex-9f8e.wasm',
      () => answer(WASM.subarray(0, 500), 'application/wasm'),
      false,
    ],
    [
      'the libspeex module with a byte changed',
      'assets/libspeex-9f8e.wasm',
      () =>
        answer(
          WASM.map((b, i) => (i === 700 ? b ^ 1 : b)),
          'application/wasm',
        ),
      false,
    ],
    [
      'the libspeex module whose connection dropped midway',
      'assets/libspeex-9f8e.wasm',
      () => answer(WASM, 'application/wasm', { broken: true }),
      false,
    ],
    ['the page cut short', 'index.html', () => answer(PAGE.slice(0, 90), 'text/html'), false],
    ['the page as a text file', 'index.html', () => answer(PAGE, 'text/plain'), false],
    ["another build's page", 'index.html', () => answer(PAGE.replace('index-1a2b', 'index-7f7f'), 'text/html'), false],
    [
      'a 206 of the libspeex module',
      'assets/libspeex-9f8e.wasm',
      () => answer(WASM, 'application/wasm', { status: 206 }),
      false,
    ],
    ['a file the build does not list', 'assets/other-3c3c.js', () => answer(SCRIPT, 'text/javascript'), false],
  ])('checks %s (kept: %s)', async (_, file, make, kept) => {
    const copy = await checkedCopy(make(), file, precache);
    expect(copy !== undefined).toBe(kept);
    if (copy) {
      // Made afresh, since checking has already read the first answer's body.
      const original = new Uint8Array(await make().arrayBuffer());
      expect(new Uint8Array(await copy.arrayBuffer())).toEqual(original);
      expect(copy.headers.get('content-type')).toBe(make().headers.get('content-type'));
    }
  });

  it('installs a file that the HTTP cache holds bad from the server, and fails the install when the server answers bad too', async () => {
    const wasm = 'assets/libspeex-9f8e.wasm';
    // The first answer plays the HTTP cache's bad copy and the second the server's good one; the
    // modes asserted below confirm that order.
    const healed = network({ [wasm]: [PORTAL, () => answer(WASM, 'application/wasm')] });
    const copy = await fetchChecked(wasm, scope, precache, healed.fetcher);
    expect(new Uint8Array(await copy.arrayBuffer())).toEqual(WASM);
    expect(healed.asked).toEqual([
      [wasm, 'force-cache'],
      [wasm, 'reload'],
    ]);

    const bad = network({ [wasm]: [PORTAL, () => answer(WASM.subarray(0, 10), 'application/wasm')] });
    await expect(fetchChecked(wasm, scope, precache, bad.fetcher)).rejects.toThrow(
      `the app's file ${wasm} could not be kept`,
    );
    // The page is asked of the server alone, once.
    const page = network({ 'index.html': [PORTAL, () => answer(PAGE, 'text/html')] });
    // A good page is waiting as the second answer, so this rejection also shows that no second
    // request is made.
    await expect(fetchChecked('index.html', scope, precache, page.fetcher)).rejects.toThrow('index.html');
    expect(page.asked).toEqual([['index.html', 'no-cache']]);
  });

  it.each([
    ['a whole answer is kept as it came', () => answer(WASM, 'application/wasm'), [], WASM],
    [
      'a bad answer is not kept, and the server is asked once more past the HTTP cache, whose whole answer is kept',
      PORTAL,
      [() => answer(WASM, 'application/wasm')],
      WASM,
    ],
    ['a bad answer is not kept when the server answers bad again', PORTAL, [PORTAL], undefined],
    [
      'an answer cut short is not kept when the network is gone',
      () => answer(WASM, 'application/wasm', { broken: true }),
      [],
      undefined,
    ],
  ])('on first use, %s', async (_, first, then, kept) => {
    const wasm = 'assets/libspeex-9f8e.wasm';
    const cache = new MemoryCache();
    // Holds only the answers after the first, which is passed in directly. With an empty list a
    // retry throws, and keepChecked must still resolve without keeping anything.
    const { fetcher } = network({ [wasm]: then });
    await keepChecked(cache, wasm, first(), scope, precache, fetcher);
    expect(await cache.bytes(`${scope}${wasm}`)).toEqual(kept);
  });

  it("carries into a new version's cache only the files kept on first use whose bytes are the build's", async () => {
    // The libspeex module is listed as a first-use file here too, so it is a candidate for
    // carrying over and only its bytes can rule it out.
    const withCodec: Precache = {
      ...precache,
      onFirstUse: ['assets/codec-5e5e.js', 'assets/libspeex-9f8e.wasm'],
      sha256: { ...precache.sha256, 'assets/codec-5e5e.js': hex(CODEC) },
    };
    const older = new MemoryCache();
    await older.put(`${scope}assets/codec-5e5e.js`, answer(CODEC, 'text/javascript'));
    await older.put(`${scope}assets/libspeex-9f8e.wasm`, PORTAL());
    const oldest = new MemoryCache();
    // 600 of the 1000 bytes, so the hash cannot match; the older cache holds a portal page under
    // the same URL.
    await oldest.put(`${scope}assets/libspeex-9f8e.wasm`, answer(WASM.subarray(0, 600), 'application/wasm'));
    const other = new MemoryCache();
    // This copy is whole, but its cache has a name without the app's prefix. If carryOver looked
    // there, the module would turn up in the new cache and the key check below would fail.
    await other.put(`${scope}assets/libspeex-9f8e.wasm`, answer(WASM, 'application/wasm'));
    const byName: Record<string, MemoryCache> = {
      'ravlin-shell-old1': older,
      'ravlin-shell-old2': oldest,
      'someone-else': other,
    };
    const into = new MemoryCache();
    const caches: CacheStore = {
      // The new cache is among the names as well, and opening it falls through to the same object
      // that is being filled.
      keys: async () => [...Object.keys(byName), 'ravlin-shell-new'],
      open: async (name) => byName[name] ?? into,
    };
    await carryOver(caches, 'ravlin-shell-new', into, scope, withCodec);
    expect([...into.kept.keys()]).toEqual([`${scope}assets/codec-5e5e.js`]);
    expect(new TextDecoder().decode(await into.bytes(`${scope}assets/codec-5e5e.js`))).toBe(CODEC);
  });
});
