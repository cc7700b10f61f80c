/**
 * The service worker's event handlers, run as the build makes them (app/sw.ts bundled, the
 * list of the app's files written in place of its marker) against fake caches, fetch and
 * requests: it caches the app's own files when it installs and nothing else, ever; it answers
 * only same-origin GETs of those files from the cache; and it deletes only its own old caches.
 */
import { build } from 'esbuild';
import { runInNewContext } from 'node:vm';
import { beforeAll, describe, expect, it } from 'vitest';

const SCOPE = 'https://phone.test/ravlin/';
/**
 * The worker reads this list in place of its marker. The version ends up in the cache name the
 * tests expect, ravlin-shell-v2, and the onFirstUse file must stay out of the install.
 */
const PRECACHE = {
  version: 'v2',
  files: ['index.html', 'assets/index-1a2b.js', 'assets/libspeex-9f8e.wasm', 'icons/icon-192.png'],
  onFirstUse: ['assets/codec-77aa.js'],
};
const SHELL = PRECACHE.files.map((file) => new URL(file, SCOPE).href);
const CODEC = `${SCOPE}assets/codec-77aa.js`;

/**
 * Keeps the URL exactly as given and accepts mode 'navigate', which the constructor of a real
 * Request refuses, so the tests can imitate the opening of a page.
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

/**
 * The `from` label is what the tests read to tell where an answer originated: 'install',
 * 'network', or a name that a test seeded. There is no `ok` field, so only `status` tells a good
 * answer from a bad one.
 */
class FakeResponse {
  constructor(
    readonly body: string,
    readonly from: string,
    readonly status = 200,
  ) {}
  clone(): FakeResponse {
    return new FakeResponse(this.body, this.from, this.status);
  }
}

/**
 * One record per test, written by the fakes and read by the assertions, so nothing carries over
 * from one worker to the next.
 */
interface World {
  handlers: Map<string, (event: unknown) => void>;
  stores: Map<string, Map<string, FakeResponse>>;
  /** Every request the worker sent to the network. */
  network: FakeRequest[];
  /** Every write into a cache other than the install's: none may happen. */
  laterWrites: string[];
  claimed: number;
  /** The status the network answers with. */
  networkStatus: number;
}

function fakeCaches(world: World) {
  // Opening an unknown name creates its store, as the browser does, and opening the same name
  // again reaches the same Map, so writes through one handle show in the other.
  const open = async (name: string) => {
    let store = world.stores.get(name);
    if (!store) world.stores.set(name, (store = new Map()));
    const entries = store;
    return {
      // Stands for the install's download: each request counts as network traffic but not as a
      // later write. It takes request objects only, answers without the fake fetch, and so ignores
      // networkStatus.
      async addAll(requests: FakeRequest[]) {
        for (const request of requests) {
          world.network.push(request);
          entries.set(request.url, new FakeResponse(`file ${request.url}`, 'install'));
        }
      },
      async put(request: FakeRequest | string, response: FakeResponse) {
        const url = typeof request === 'string' ? request : request.url;
        world.laterWrites.push(url);
        entries.set(url, response);
      },
      // Only notes the write and stores nothing, which is enough to fail a test that expects
      // laterWrites to be empty.
      async add(request: FakeRequest | string) {
        world.laterWrites.push(typeof request === 'string' ? request : request.url);
      },
      // Compares the whole URL string, so a query makes a miss, while method and mode play no
      // part. A miss gives undefined, and a hit gives the stored object itself, not a clone.
      async match(request: FakeRequest | string) {
        return entries.get(typeof request === 'string' ? request : request.url);
      },
      async keys() {
        // Rebuilds requests from the URLs alone, so the method, mode and cache setting of the
        // request first stored are replaced by the defaults.
        return [...entries.keys()].map((url) => new FakeRequest(url));
      },
    };
  };
  return {
    open,
    keys: async () => [...world.stores.keys()],
    delete: async (name: string) => world.stores.delete(name),
    // Looking across all caches at once finds nothing here, so the worker gets a cached answer
    // only through a cache it has opened.
    match: async () => undefined,
  };
}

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
  // The bundler may choose another kind of quote than the source has, so any of the three is
  // accepted, and the back-reference requires the same one at the end.
  const marker = /(["'`])__RAVLIN_PRECACHE__\1/;
  if (!marker.test(code)) throw new Error('app/sw.ts has lost its precache marker');
  // The inner stringify makes the JSON text, the outer one turns that text into a quoted string
  // literal with its escapes. The replacement is a function because a plain string would have its
  // `$` sequences interpreted.
  return code.replace(marker, () => JSON.stringify(JSON.stringify(PRECACHE)));
}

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
  };
  for (const name of existing) world.stores.set(name, new Map());
  const self = {
    registration: { scope: SCOPE },
    clients: { claim: async () => void world.claimed++ },
    // Holds one handler per event type: a second listener for the same type would replace the
    // first.
    addEventListener: (type: string, handler: (event: unknown) => void) => world.handlers.set(type, handler),
  };
  const fetch = async (request: FakeRequest) => {
    world.network.push(request);
    return new FakeResponse(`network ${request.url}`, 'network', world.networkStatus);
  };
  // A fresh context has the language's own built-ins but no web APIs, not even URL, so the worker
  // sees just what is passed here. `self` is an ordinary object, not the global: a bare
  // addEventListener would be a ReferenceError.
  runInNewContext(source, {
    self,
    caches: fakeCaches(world),
    fetch,
    Request: FakeRequest,
    Response: FakeResponse,
    URL,
    JSON,
    Promise,
    Set,
    Map,
  });
  return world;
}

async function lifecycle(world: World, type: 'install' | 'activate'): Promise<void> {
  const waits: Promise<unknown>[] = [];
  world.handlers.get(type)?.({ waitUntil: (p: Promise<unknown>) => waits.push(p) });
  // Waits for the promises registered while the handler ran synchronously, and a rejected one
  // fails the test. Without a handler the list is empty and this resolves at once.
  await Promise.all(waits);
}

/** What the worker does with a request: its answer, or undefined when it leaves it to the browser. */
async function fetchEvent(world: World, request: FakeRequest): Promise<FakeResponse | undefined> {
  let answer: Promise<FakeResponse> | undefined;
  const waits: Promise<unknown>[] = [];
  world.handlers.get('fetch')?.({
    request,
    respondWith: (p: Promise<FakeResponse>) => (answer = p),
    waitUntil: (p: Promise<unknown>) => waits.push(p),
  });
  // respondWith has to be called before the handler returns, as in a browser. If it was not,
  // `answer` is still undefined and so is the result.
  const response = await answer;
  // Background work is finished before returning, so that a cache write put into waitUntil is
  // visible to the assertions that follow.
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
    expect(Object.fromEntries(world.network.map((r) => [r.url.slice(SCOPE.length), r.cache]))).toEqual({
      'index.html': 'no-cache',
      'assets/index-1a2b.js': 'force-cache',
      'assets/libspeex-9f8e.wasm': 'force-cache',
      'icons/icon-192.png': 'no-cache',
    });
  });

  it('deletes its own older caches when it activates, and no cache of anything else', async () => {
    // 'ravlin-notes' shares the start of the name but not 'ravlin-shell-', so a cleanup that
    // matched on 'ravlin-' alone would fail here.
    const world = startWorker(['ravlin-shell-v1', 'ravlin-shell-v0', 'another-app', 'ravlin-notes']);
    await lifecycle(world, 'install');
    await lifecycle(world, 'activate');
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
    // Taken after the install, whose own downloads are in the same list; an unchanged length then
    // proves that the answer cost no request.
    const sent = world.network.length;
    expect((await fetchEvent(world, request))?.from).toBe(from);
    expect(world.network).toHaveLength(sent);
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
    expect(await fetchEvent(world, request)).toBeUndefined();
    expect(world.laterWrites).toEqual([]);
  });

  it('fetches an app file missing from the cache from the network and still caches nothing at run time', async () => {
    const world = startWorker();
    await lifecycle(world, 'install');
    world.stores.get('ravlin-shell-v2')?.delete(`${SCOPE}icons/icon-192.png`); // evicted by the browser
    const answer = await fetchEvent(world, new FakeRequest(`${SCOPE}icons/icon-192.png`, { mode: 'no-cors' }));
    expect(answer?.from).toBe('network');
    expect(world.laterWrites).toEqual([]);
    expect(world.stores.get('ravlin-shell-v2')?.has(`${SCOPE}icons/icon-192.png`)).toBe(false);
  });

  it('keeps a file of the codec when the app first fetches it, and answers it from the cache from then on', async () => {
    const world = startWorker();
    await lifecycle(world, 'install');
    expect(world.stores.get('ravlin-shell-v2')?.has(CODEC)).toBe(false); // not fetched by the install
    expect((await fetchEvent(world, new FakeRequest(CODEC)))?.from).toBe('network');
    expect(world.laterWrites).toEqual([CODEC]);
    const sent = world.network.length;
    // The stored response is still labelled 'network' because clone() copies the label. The
    // unchanged request count below is what shows that it came from the cache.
    expect((await fetchEvent(world, new FakeRequest(CODEC)))?.from).toBe('network'); // the kept copy
    expect(world.network).toHaveLength(sent);
  });

  it.each([404, 206, 500])('does not keep a file of the codec answered with status %i', async (status) => {
    const world = startWorker();
    await lifecycle(world, 'install');
    // Set after the install so that it concerns the codec request alone. A real cache refuses to
    // store a 206, but the fake put would accept it, so laterWrites reveals any attempt.
    world.networkStatus = status;
    expect((await fetchEvent(world, new FakeRequest(CODEC)))?.status).toBe(status);
    expect(world.laterWrites).toEqual([]);
  });

  it('carries over the codec files an older version kept, and only from its own caches', async () => {
    const world = startWorker(['ravlin-shell-v1', 'another-app']);
    world.stores.get('ravlin-shell-v1')?.set(CODEC, new FakeResponse('kept by v1', 'v1'));
    world.stores.get('another-app')?.set(`${SCOPE}assets/codec-other.js`, new FakeResponse('not ours', 'other'));
    await lifecycle(world, 'install');
    await lifecycle(world, 'activate');
    expect([...world.stores.keys()].sort()).toEqual(['another-app', 'ravlin-shell-v2']);
    // The v1 cache is gone by now, so the label 'v1' can only come from a copy moved into the
    // current cache.
    expect((await fetchEvent(world, new FakeRequest(CODEC)))?.from).toBe('v1');
    expect(world.network.some((r) => r.url === CODEC)).toBe(false);
  });
});
