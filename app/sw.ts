/**
 * The service worker of the built app: keeps the app shell (page, scripts, styles, pictures,
 * icons, manifest) so the recorder opens and records without a network, and the files only
 * compressed clips need (the codec's scripts, the libspeex module) once the app has used them.
 * The build writes the lists of files, their hashes and their version in place of the marker
 * below; every file is checked against them before it is kept (offline-cache.ts).
 */
import {
  CACHE_PREFIX,
  cacheName,
  carryOver,
  fetchChecked,
  firstUseUrls,
  keepChecked,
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
const onFirstUse = firstUseUrls(precache, scope);
const shell = new Set([...shellUrls(precache, scope), ...onFirstUse]);

const get = (request: Request) => fetch(request);

/** Each file kept on first use, by its absolute URL. */
const firstUseFiles = new Map(onFirstUse.map((url, i) => [url, (precache.onFirstUse ?? [])[i] as string]));

worker.addEventListener('install', (event) => {
  // The files the page has already fetched come from the HTTP cache, not the network again.
  event.waitUntil(
    caches.open(cache).then(async (c) => {
      await Promise.all(
        precache.files.map(async (file) =>
          c.put(new URL(file, scope).href, await fetchChecked(file, scope, precache, get)),
        ),
      );
      await carryOver(caches, cache, c, scope, precache);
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
      // Only the build's own bytes are kept; anything else is fetched again next time.
      const file = firstUseFiles.get(url);
      if (file !== undefined) event.waitUntil(keepChecked(c, file, response.clone(), scope, precache, get));
      return response;
    }),
  );
});
