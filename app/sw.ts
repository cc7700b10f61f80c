/**
 * The service worker of the built app: keeps the app shell (page, scripts, styles, pictures,
 * icons, manifest) so the recorder opens and records without a network, and the files only
 * compressed clips need (the codec's scripts, the libspeex module) once the app has used them.
 * The build writes the lists of files and their version in place of the marker below.
 */
import {
  CACHE_PREFIX,
  cacheName,
  firstUseUrls,
  installCacheMode,
  shellUrlFor,
  shellUrls,
  type Precache,
} from './offline-cache.ts';

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface ServiceWorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as ServiceWorkerScope;
const precache = JSON.parse('__RAVLIN_PRECACHE__') as Precache;
const scope = worker.registration.scope;
const cache = cacheName(precache);
const onFirstUse = new Set(firstUseUrls(precache, scope));
const shell = new Set([...shellUrls(precache, scope), ...onFirstUse]);

/** Copies into the new cache the files kept on first use that an older version of the app kept (same name, same bytes). */
async function keepUsedFiles(into: Cache): Promise<void> {
  const older = (await caches.keys()).filter((n) => n.startsWith(CACHE_PREFIX) && n !== cache);
  for (const name of older) {
    const from = await caches.open(name);
    for (const url of onFirstUse) {
      const hit = await from.match(url);
      if (hit) await into.put(url, hit);
    }
  }
}

worker.addEventListener('install', (event) => {
  // The files the page has already fetched come from the HTTP cache, not the network again.
  const requests = precache.files.map(
    (file) => new Request(new URL(file, scope).href, { cache: installCacheMode(file) }),
  );
  event.waitUntil(
    caches.open(cache).then(async (c) => {
      await c.addAll(requests);
      await keepUsedFiles(c);
    }),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== cache).map((n) => caches.delete(n))),
      )
      .then(() => worker.clients.claim()),
  );
});

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = shellUrlFor({ method: request.method, url: request.url, mode: request.mode }, scope, shell);
  if (url === undefined) return;
  event.respondWith(
    caches.open(cache).then(async (c) => {
      const hit = await c.match(url);
      if (hit) return hit;
      const response = await fetch(request);
      // Only a whole answer of the server is kept; anything else is fetched again next time.
      if (onFirstUse.has(url) && response.status === 200) event.waitUntil(c.put(url, response.clone()));
      return response;
    }),
  );
});
