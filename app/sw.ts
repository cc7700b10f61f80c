/**
 * The service worker of the built app: keeps the app shell (page, scripts, styles, pictures,
 * icons, manifest, the libspeex module) so the recorder opens without a network. The build
 * writes the list of files and its version in place of the marker below.
 */
import { CACHE_PREFIX, cacheName, installCacheMode, shellUrlFor, shellUrls, type Precache } from './offline-cache.ts';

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
const shell = new Set(shellUrls(precache, scope));

worker.addEventListener('install', (event) => {
  // The files the page has already fetched come from the HTTP cache, not the network again.
  const requests = precache.files.map((file) => new Request(new URL(file, scope).href, { cache: installCacheMode(file) }));
  event.waitUntil(caches.open(cache).then((c) => c.addAll(requests)));
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== cache).map((n) => caches.delete(n))))
      .then(() => worker.clients.claim()),
  );
});

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = shellUrlFor({ method: request.method, url: request.url, mode: request.mode }, scope, shell);
  if (url === undefined) return;
  event.respondWith(
    caches
      .open(cache)
      .then((c) => c.match(url))
      .then((hit) => hit ?? fetch(request)),
  );
});
