// The installed app's service worker (built to /sw.js): keeps the page shell so the window opens, and says how
// to start the host, while the host is not running. See shell_cache_rules.ts for what is kept.
import { keepable, pageKey, shellAssets, shellRoute } from './shell_cache_rules';

/** The few service-worker types used here (the DOM library the page compiles with has none of them). */
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
/** A new build brings a new worker (its file changes), which replaces the shell it kept. */
const cacheName = 'zuro-shell-v1';

async function keepShell(): Promise<void> {
  const cache = await caches.open(cacheName);
  const page = await fetch(pageKey, { cache: 'no-store' });
  if (!keepable(page)) return;
  const html = await page.clone().text();
  await cache.put(pageKey, page);
  await Promise.all(
    shellAssets(html).map(async (path) => {
      const response = await fetch(path);
      if (keepable(response)) await cache.put(path, response);
    }),
  );
}

/** The host's answer while it answers (and kept, under `key`); the kept one while it does not. */
async function fresh(request: Request, key: string): Promise<Response> {
  const cache = await caches.open(cacheName);
  try {
    const response = await fetch(request);
    if (keepable(response)) await cache.put(key, response.clone());
    return response;
  } catch (error) {
    const kept = await cache.match(key);
    if (kept) return kept;
    throw error;
  }
}

/** Hashed assets never change under their name: the kept copy, or the host's, kept. */
async function asset(request: Request): Promise<Response> {
  const cache = await caches.open(cacheName);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (keepable(response)) await cache.put(request, response.clone());
  return response;
}

scope.addEventListener('install', (event) => {
  event.waitUntil(keepShell().then(() => scope.skipWaiting()));
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== cacheName) await caches.delete(name);
      await scope.clients.claim();
    })(),
  );
});

scope.addEventListener('fetch', (event) => {
  const route = shellRoute(event.request, scope.location.origin);
  if (route === 'page') event.respondWith(fresh(event.request, pageKey));
  else if (route === 'fresh') event.respondWith(fresh(event.request, new URL(event.request.url).pathname));
  else if (route === 'asset') event.respondWith(asset(event.request));
});
