// The service worker, built to /sw.js. It keeps the built app for use without a network and hands
// push messages to the background push reactions (backgroundPush.ts).
import { installBackgroundPush } from './backgroundPush';

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response> | Response): void;
}

interface ServiceWorkerScope {
  readonly caches: CacheStorage;
  readonly location: Location;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: string, listener: (event: Event) => void): void;
}

const worker = self as unknown as ServiceWorkerScope;

// Both are written in by the build (vite.config.ts): the list of built files and their version.
const precache: readonly string[] = JSON.parse('__IONORA_PRECACHE__');
const cacheName = 'ionora-app-__IONORA_VERSION__';
const appShell = '/index.html';

installBackgroundPush(worker);

worker.addEventListener('install', (event) => {
  (event as ExtendableEvent).waitUntil(
    (async () => {
      const cache = await worker.caches.open(cacheName);
      await cache.addAll(precache);
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  (event as ExtendableEvent).waitUntil(
    (async () => {
      for (const key of await worker.caches.keys()) {
        if (key.startsWith('ionora-app-') && key !== cacheName) await worker.caches.delete(key);
      }
      await worker.clients.claim();
    })(),
  );
});

/** The cloud's own routes always go to the network. */
function isCloudPath(pathname: string): boolean {
  return /^\/(v1|dev|auth|legal)(\/|$)/.test(pathname);
}

worker.addEventListener('fetch', (event) => {
  const fetchEvent = event as FetchEvent;
  const request = fetchEvent.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin || isCloudPath(url.pathname)) return;
  if (request.mode === 'navigate') {
    // Pages from the network while it answers, the kept app without one.
    fetchEvent.respondWith(
      fetch(request).catch(
        async () => (await worker.caches.match(appShell, { cacheName })) ?? Response.error(),
      ),
    );
    return;
  }
  fetchEvent.respondWith(
    (async () => (await worker.caches.match(request, { cacheName })) ?? fetch(request))(),
  );
});
