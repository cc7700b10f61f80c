/**
 * The service worker's event handlers, run as the build makes them (app/sw.ts bundled, the
 * list of the app's files written in place of its marker) against fake caches, fetch and
 * requests: it caches the app's own files when it installs and nothing else, ever, and each only
 * when its bytes are the build's (never a captive portal's page or a body cut short); it answers
 * only same-origin GETs of those files from the cache; and it deletes only its own old caches.
 */
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { runInNewContext } from 'node:vm';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * The scope has a path of its own, so that being on the same origin and belonging to the app can
 * be told apart.
 */
const SCOPE = 'https://phone.test/ravlin/';
/** The built files as the server holds them: the page loads its entry script. */
const FILES: Record<string, string> = {
  'index.html':
    '<!doctype html><html><head><script type="module" src="./assets/index-1a2b.js"></script></head></html>\n',
  'assets/index-1a2b.js': 'export const screen = 1;',
  'assets/libspeex-9f8e.wasm': '\0asm libspeex',
  'icons/icon-192.png': 'PNG icon',
  'assets/codec-77aa.js': 'fetch(new URL("libspeex-9f8e.wasm", import.meta.url));',
};
/**
 * Hashes the text as UTF-8, the encoding in which Response stores a string body, so the digests
 * match the bytes served.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * The page is the one file without a digest here; `pageScript` names the script that it loads. The
 * codec file is listed apart from `files`, because the install must not fetch it.
 */
const PRECACHE = {
  version: 'v2',
  files: ['index.html', 'assets/index-1a2b.js', 'assets/libspeex-9f8e.wasm', 'icons/icon-192.png'],
  onFirstUse: ['assets/codec-77aa.js'],
  sha256: Object.fromEntries(
    Object.entries(FILES)
      .filter(([file]) => file !== 'index.html')
      .map(([file, text]) => [file, sha256(text)]),
  ),
  pageScript: 'assets/index-1a2b.js',
};
/**
 * The addresses a finished install must hold: those of `files`, without the codec.
 */
const SHELL = PRECACHE.files.map((file) => new URL(file, SCOPE).href);
const CODEC = `${SCOPE}assets/codec-77aa.js`;
/**
 * Begins with "<", so `answer` labels it as HTML, and it comes with status 200: the status alone
 * does not give it away.
 */
const PORTAL = '<html><body>Sign in to this network</body></html>';

/**
 * Stands in for Request, whose standard constructor refuses the mode "navigate" that the tests
 * need. The defaults below are the standard ones.
 */
class FakeRequest {
  readonly url: string;
  readonly method: string;
  readonly mode: string;
  readonly cache: string;
  constructor(url: string, init: { method?: string; mode?: string; cache?: string } = {}) {
    this.url = url;
    this.method = init.method ?? 'GET';
    this.mode = init.mode ?? 'cors';
    this.cache = init.cache ?? 'default';
  }
}

/** An answer whose bytes came from `from` (the install's fetch, the network later, an older cache); markup is a page. */
function answer(body: string, from: string, status = 200): Response {
  const type = body.startsWith('<') ? 'text/html' : 'application/octet-stream';
  // The `x-from` header stays with a response when it is cloned or stored, so a test can tell
  // later where the bytes first came from.
  return new Response(body, { status, headers: { 'content-type': type, 'x-from': from } });
}

const fromOf = (response: Response | undefined) => response?.headers.get('x-from');

/**
 * All that one worker can touch or leave behind. The fakes write to it and the tests read it.
 */
interface World {
  handlers: Map<string, (event: unknown) => void>;
  stores: Map<string, Map<string, Response>>;
  /** Every request the worker sent to the network. */
  network: FakeRequest[];
  /** Every write into a cache other than the install's: none may happen but a file kept on first use. */
  laterWrites: string[];
  claimed: number;
  /** The status the network answers with. */
  networkStatus: number;
  /** What the network answers for a URL in place of its file, each answer once, in order. */
  badAnswers: Map<string, string[]>;
  /**
   * True only while `lifecycle` runs an install. It decides whether a `put` counts as a later
   * write and whether an answer is labelled "install" or "network".
   */
  installing: boolean;
}

function fakeCaches(world: World) {
  const open = async (name: string) => {
    let store = world.stores.get(name);
    // Opening a name that is not there creates it, as the browser's cache storage does, so even a
    // mere lookup leaves a store behind.
    if (!store) world.stores.set(name, (store = new Map()));
    const entries = store;
    const urlOf = (request: FakeRequest | string) => (typeof request === 'string' ? request : request.url);
    return {
      async put(request: FakeRequest | string, response: Response) {
        if (!world.installing) world.laterWrites.push(urlOf(request));
        entries.set(urlOf(request), response);
      },
      async add(request: FakeRequest | string) {
        // Recorded even during an install, and nothing is stored: a worker that used `add` or
        // `addAll`, which keep an answer without a look at its bytes, would end up with an empty
        // shell. `put` is the one way in.
        world.laterWrites.push(urlOf(request));
      },
      async addAll(requests: FakeRequest[]) {
        for (const request of requests) world.laterWrites.push(urlOf(request));
      },
      async match(request: FakeRequest | string) {
        // A body can be read only once, so a clone is handed out and the stored response stays
        // readable. The lookup is by exact address, query included.
        return entries.get(urlOf(request))?.clone();
      },
      async keys() {
        return [...entries.keys()].map((url) => new FakeRequest(url));
      },
    };
  };
  return {
    open,
    keys: async () => [...world.stores.keys()],
    delete: async (name: string) => world.stores.delete(name),
    // A search across all caches finds nothing, so the worker has to look in its own cache by name
    // to answer from it.
    match: async () => undefined,
  };
}

/**
 * Bundles in memory, writing no file, and as an IIFE, because `runInNewContext` runs a plain
 * script in which import statements are syntax errors.
 */
async function workerSource(): Promise<string> {
  const bundled = await build({
    entryPoints: [new URL('../../app/sw.ts', import.meta.url).pathname],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    logLevel: 'silent',
  });
  const code = bundled.outputFiles[0]?.text ?? '';
  // The bundler may choose any of the three quotes; the back-reference demands the same one at
  // both ends, and the quotes are replaced along with the marker.
  const marker = /(["'`])__RAVLIN_PRECACHE__\1/;
  if (!marker.test(code)) throw new Error('app/sw.ts has lost its precache marker');
  // The inner stringify makes the JSON text, the outer one turns it into a string literal that
  // fits where the quoted marker stood. The replacement is a function so that a "$" in the text
  // would not be read as a pattern.
  return code.replace(marker, () => JSON.stringify(JSON.stringify(PRECACHE)));
}

/**
 * Built once for all tests. Each worker runs it in a new context, so they share no variables.
 */
let source: string;
beforeAll(async () => {
  source = await workerSource();
});

/** A fresh worker with caches left by earlier versions and by other apps on the origin. */
function startWorker(existing: string[] = []): World {
  const world: World = {
    handlers: new Map(),
    stores: new Map(),
    network: [],
    laterWrites: [],
    claimed: 0,
    networkStatus: 200,
    badAnswers: new Map(),
    installing: false,
  };
  for (const name of existing) world.stores.set(name, new Map());
  // Only what the worker is expected to use: a call to `self.skipWaiting`, for one, would throw.
  const self = {
    registration: { scope: SCOPE },
    clients: { claim: async () => void world.claimed++ },
    addEventListener: (type: string, handler: (event: unknown) => void) => world.handlers.set(type, handler),
  };
  const fetch = async (request: FakeRequest) => {
    world.network.push(request);
    const from = world.installing ? 'install' : 'network';
    // Each bad answer is used up by one request; after the last, the address gives its real file
    // again.
    const bad = world.badAnswers.get(request.url)?.shift();
    // Sent with status 200 whatever `networkStatus` says, so only the bytes or the content type
    // can give it away.
    if (bad !== undefined) return answer(bad, from);
    return answer(FILES[request.url.slice(SCOPE.length)] ?? `network ${request.url}`, from, world.networkStatus);
  };
  // Beyond the language's own built-ins the worker sees just these globals. Its handlers are
  // registered while the script runs, so they are in place when this returns.
  runInNewContext(source, {
    self,
    caches: fakeCaches(world),
    fetch,
    Request: FakeRequest,
    Response,
    URL,
    TextDecoder,
    crypto,
  });
  return world;
}

async function lifecycle(world: World, type: 'install' | 'activate'): Promise<void> {
  const waits: Promise<unknown>[] = [];
  world.installing = type === 'install';
  try {
    world.handlers.get(type)?.({ waitUntil: (p: Promise<unknown>) => waits.push(p) });
    // The list is read once, right after the handler returns, so `waitUntil` must be called
    // synchronously. A rejected promise rejects the whole step, which is how a failed install
    // shows.
    await Promise.all(waits);
  } finally {
    // Reset after a failure too, or writes that follow a failed install would go unrecorded.
    world.installing = false;
  }
}

/** What the worker does with a request: its answer, or undefined when it leaves it to the browser. */
async function fetchEvent(world: World, request: FakeRequest): Promise<Response | undefined> {
  let answer: Promise<Response> | undefined;
  const waits: Promise<unknown>[] = [];
  world.handlers.get('fetch')?.({
    request,
    respondWith: (p: Promise<Response>) => (answer = p),
    waitUntil: (p: Promise<unknown>) => waits.push(p),
  });
  // Still undefined here if the handler did not call `respondWith` before it returned; that is how
  // the tests see a request left to the browser.
  const response = await answer;
  // Work that goes on after the answer, such as keeping a codec file, is finished before a test
  // looks at the caches.
  await Promise.all(waits);
  return response;
}

describe('the service worker', () => {
  it('caches exactly the app`s own files when it installs: hashed ones as the page fetched them, the rest revalidated', async () => {
    const world = startWorker();
    await lifecycle(world, 'install');
    const store = world.stores.get('ravlin-shell-v2');
    expect([...(store?.keys() ?? [])].sort()).toEqual([...SHELL].sort());
    expect(world.network.every((r) => r.method === 'GET' && r.url.startsWith(SCOPE))).toBe(true);
    // A hashed name changes with its content, so even a stale copy in the HTTP cache will do; the
    // other names stay the same across builds and must be revalidated. A repeated request would
    // overwrite its entry here and show its own cache mode.
    expect(Object.fromEntries(world.network.map((r) => [r.url.slice(SCOPE.length), r.cache]))).toEqual({
      'index.html': 'no-cache',
      'assets/index-1a2b.js': 'force-cache',
      'assets/libspeex-9f8e.wasm': 'force-cache',
      'icons/icon-192.png': 'no-cache',
    });
  });

  it('deletes its own older caches when it activates, and no cache of anything else', async () => {
    const world = startWorker(['ravlin-shell-v1', 'ravlin-shell-v0', 'another-app', 'ravlin-notes']);
    await lifecycle(world, 'install');
    await lifecycle(world, 'activate');
    // "ravlin-notes" shares the first part of the name but not "ravlin-shell-", so a clean-up by
    // too short a prefix would fail here.
    expect([...world.stores.keys()].sort()).toEqual(['another-app', 'ravlin-notes', 'ravlin-shell-v2']);
    expect(world.claimed).toBe(1);
  });

  it.each([
    ['a script of the app', new FakeRequest(`${SCOPE}assets/index-1a2b.js`, { mode: 'no-cors' }), 'install'],
    ['the libspeex module', new FakeRequest(`${SCOPE}assets/libspeex-9f8e.wasm`), 'install'],
    ['opening the app', new FakeRequest(SCOPE, { mode: 'navigate' }), 'install'],
  ])('answers %s from the cache, without the network', async (_, request, from) => {
    const world = startWorker();
    await lifecycle(world, 'install');
    // Counted after the install, whose own requests are already in the list.
    const sent = world.network.length;
    const response = await fetchEvent(world, request);
    expect(fromOf(response)).toBe(from);
    expect(world.network).toHaveLength(sent);
    // Opening the app asks for the bare scope, which has no file name; the page has to be answered
    // for it.
    const file = request.mode === 'navigate' ? 'index.html' : request.url.slice(SCOPE.length);
    expect(await response?.text()).toBe(FILES[file]);
  });

  it.each([
    ['a POST to an app file', new FakeRequest(`${SCOPE}index.html`, { method: 'POST' })],
    ['a PUT', new FakeRequest(`${SCOPE}assets/index-1a2b.js`, { method: 'PUT' })],
    ['another origin', new FakeRequest('https://tracker.test/ravlin/assets/index-1a2b.js', { mode: 'no-cors' })],
    ['the same origin outside the app', new FakeRequest('https://phone.test/other/index.html', { mode: 'navigate' })],
    ['a file that is not the app`s', new FakeRequest(`${SCOPE}uploads/clip.ogg`)],
    ['an app file with a query', new FakeRequest(`${SCOPE}assets/index-1a2b.js?x=1`)],
  ])('leaves %s to the browser and caches nothing of it', async (_, request) => {
    const world = startWorker();
    await lifecycle(world, 'install');
    // Undefined means that `respondWith` was not called at all, not that a plain network answer
    // was passed on.
    expect(await fetchEvent(world, request)).toBeUndefined();
    expect(world.laterWrites).toEqual([]);
  });

  it('fetches an app file missing from the cache from the network and still caches nothing at run time', async () => {
    const world = startWorker();
    await lifecycle(world, 'install');
    world.stores.get('ravlin-shell-v2')?.delete(`${SCOPE}icons/icon-192.png`); // evicted by the browser
    const response = await fetchEvent(world, new FakeRequest(`${SCOPE}icons/icon-192.png`, { mode: 'no-cors' }));
    expect(fromOf(response)).toBe('network');
    expect(world.laterWrites).toEqual([]);
    expect(world.stores.get('ravlin-shell-v2')?.has(`${SCOPE}icons/icon-192.png`)).toBe(false);
  });

  it('keeps a file of the codec when the app first fetches it, and answers it from the cache from then on', async () => {
    const world = startWorker();
    await lifecycle(world, 'install');
    expect(world.stores.get('ravlin-shell-v2')?.has(CODEC)).toBe(false); // not fetched by the install
    expect(fromOf(await fetchEvent(world, new FakeRequest(CODEC)))).toBe('network');
    expect(world.laterWrites).toEqual([CODEC]);
    const sent = world.network.length;
    const kept = await fetchEvent(world, new FakeRequest(CODEC));
    expect(fromOf(kept)).toBe('network'); // the kept copy
    expect(await kept?.text()).toBe(FILES['assets/codec-77aa.js']);
    // The label stays "network" on the kept copy, so the unchanged number of requests is what
    // shows that the cache answered.
    expect(world.network).toHaveLength(sent);
  });

  it.each([404, 206, 500])('does not keep a file of the codec answered with status %i', async (status) => {
    const world = startWorker();
    await lifecycle(world, 'install');
    // Set only now, so that the install succeeds. The body is still the whole file, which leaves
    // the status as the only ground for not keeping it; 206 matters because it counts as ok in
    // fetch.
    world.networkStatus = status;
    expect((await fetchEvent(world, new FakeRequest(CODEC)))?.status).toBe(status);
    expect(world.laterWrites).toEqual([]);
  });

  it('carries over the codec files an older version kept, and only from its own caches', async () => {
    const world = startWorker(['ravlin-shell-v1', 'another-app']);
    // Put straight into the map, past the fake's `put`, so it does not count as a write by the
    // worker.
    world.stores.get('ravlin-shell-v1')?.set(CODEC, answer(FILES['assets/codec-77aa.js']!, 'v1'));
    world.stores.get('another-app')?.set(`${SCOPE}assets/codec-other.js`, answer('not ours', 'other'));
    await lifecycle(world, 'install');
    await lifecycle(world, 'activate');
    expect([...world.stores.keys()].sort()).toEqual(['another-app', 'ravlin-shell-v2']);
    expect(fromOf(await fetchEvent(world, new FakeRequest(CODEC)))).toBe('v1');
    // Covers the install as well: the old copy is taken over without asking the network for it.
    expect(world.network.some((r) => r.url === CODEC)).toBe(false);
  });

  it.each([
    ["a captive portal's page", PORTAL],
    ['its bytes cut short', FILES['assets/codec-77aa.js']!.slice(0, 20)],
  ])('carries over no codec file that an older version kept as %s: the app fetches it again', async (_, bad) => {
    const world = startWorker(['ravlin-shell-v1']);
    world.stores.get('ravlin-shell-v1')?.set(CODEC, answer(bad, 'v1'));
    await lifecycle(world, 'install');
    await lifecycle(world, 'activate');
    expect(world.stores.get('ravlin-shell-v2')?.has(CODEC)).toBe(false);
    const response = await fetchEvent(world, new FakeRequest(CODEC));
    expect(fromOf(response)).toBe('network');
    expect(world.laterWrites).toEqual([CODEC]);
  });

  it.each([
    ['the page', `${SCOPE}index.html`, 1],
    ['a script of the app', `${SCOPE}assets/index-1a2b.js`, 2],
    ['the libspeex module', `${SCOPE}assets/libspeex-9f8e.wasm`, 2],
  ])(
    "fails its install when the server answers %s with a captive portal's page, keeping nothing bad",
    async (_, url, asked) => {
      const world = startWorker();
      // Asked of the HTTP cache, then of the server, for a hashed file; of the server alone for the page.
      world.badAnswers.set(url, Array(asked).fill(PORTAL));
      // The rejection reaches the test through `waitUntil`; the text needs to be only a part of
      // the error's message.
      await expect(lifecycle(world, 'install')).rejects.toThrow('could not be kept');
      expect(world.network.filter((r) => r.url === url)).toHaveLength(asked);
      // A failed install need not have opened its cache, and no cache is as good as an empty one
      // here.
      const kept = world.stores.get('ravlin-shell-v2') ?? new Map<string, Response>();
      expect(kept.has(url)).toBe(false);
      // Other files may have been kept before the failure, but each must be whole. Reading clones
      // leaves the stored bodies unread for the second install.
      for (const [keptUrl, response] of kept)
        expect(await response.clone().text()).toBe(FILES[keptUrl.slice(SCOPE.length)]);
      // The next load's install fetches it again, and keeps it once it comes whole.
      await lifecycle(world, 'install');
      expect([...(world.stores.get('ravlin-shell-v2')?.keys() ?? [])].sort()).toEqual([...SHELL].sort());
    },
  );

  it('installs a hashed file whose copy in the HTTP cache is bad from the server instead', async () => {
    const world = startWorker();
    const wasm = `${SCOPE}assets/libspeex-9f8e.wasm`;
    world.badAnswers.set(wasm, [PORTAL]);
    await lifecycle(world, 'install');
    // The first request accepts the HTTP cache's copy; "reload" goes past that cache to the
    // server, where the single bad answer is already used up.
    expect(world.network.filter((r) => r.url === wasm).map((r) => r.cache)).toEqual(['force-cache', 'reload']);
    expect(await world.stores.get('ravlin-shell-v2')?.get(wasm)?.clone().text()).toBe(
      FILES['assets/libspeex-9f8e.wasm'],
    );
  });

  it.each([
    ["a captive portal's page, then the file", [PORTAL], true],
    ["a captive portal's page twice", [PORTAL, PORTAL], false],
    [
      'the file cut short twice',
      [FILES['assets/codec-77aa.js']!.slice(0, 9), FILES['assets/codec-77aa.js']!.slice(0, 9)],
      false,
    ],
  ])('on first use of a codec file answered with %s, keeps only the file itself', async (_, bad, kept) => {
    const world = startWorker();
    await lifecycle(world, 'install');
    // Copied, because the fake fetch shifts answers off the list and would otherwise empty the
    // table's own array, which is read again below.
    world.badAnswers.set(CODEC, [...bad]);
    expect(await (await fetchEvent(world, new FakeRequest(CODEC)))?.text()).toBe(bad[0]); // the page gets what came
    // The first is the page's own request, passed on as it came; the second is the worker asking
    // the server again after bytes that did not match.
    expect(world.network.filter((r) => r.url === CODEC).map((r) => r.cache)).toEqual(['default', 'reload']);
    expect(world.laterWrites).toEqual(kept ? [CODEC] : []);
    const next = await fetchEvent(world, new FakeRequest(CODEC));
    expect(await next?.text()).toBe(FILES['assets/codec-77aa.js']);
    // Kept: answered from the cache; not kept: fetched again (and kept now that it comes whole).
    expect(world.network.filter((r) => r.url === CODEC)).toHaveLength(kept ? 2 : 3);
    // One write in each case: at the first fetch if the second answer was whole, otherwise at the
    // third request, once the bad answers have run out.
    expect(world.laterWrites).toEqual([CODEC]);
  });
});
