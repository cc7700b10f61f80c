/**
 * The service worker of the built app: keeps the app shell (page, scripts, styles, pictures,
 * icons, manifest, the libspeex module) so the recorder opens without a network. The build
 * writes the list of files and its version in place of the marker below.
 */
import { CACHE_PREFIX, cacheName, shellUrlFor, shellUrls, type Precache } from './offline-cache.ts';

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
  // `reload` skips the HTTP cache, so a new version never keeps a stale file.
  event.waitUntil(caches.open(cache).then((c) => c.addAll([...shell].map((url) => new Request(url, { cache: 'reload' })))));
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
