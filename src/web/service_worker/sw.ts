// The service worker: keeps the app's files per build so the installed app opens without the
// gateway (and then says it cannot reach it). A page is the gateway's whenever it answers, so a
// new build shows at the first start after the gateway got it; its worker then fetches and
// checks every file of it and takes over at once, dropping the old build's files, so a later
// start without the gateway opens the new build whole, never a mix. The API is never touched.
import { cacheName, keepsOnDemand, PAGE_TIMEOUT_MS, routeOf, SHELL_URL, staleCaches, type AppBuild } from './sw_policy.ts';

declare const self: ServiceWorkerGlobalScope;
declare const __HALVEK_BUILD__: AppBuild;

const BUILD = __HALVEK_BUILD__;
const CACHE = cacheName(BUILD);

async function precache(): Promise<void> {
  const cache = await caches.open(CACHE);
  await Promise.all(
    BUILD.precache.map(async ({ url, integrity }) => {
      // An install that was cut short kept what it had checked.
      if (await cache.match(url)) return;
      // The integrity refuses a file the gateway now has from another build.
      const response = await fetch(new Request(url, { cache: 'reload', credentials: 'same-origin', integrity }));
      if (!response.ok) throw new Error(`${url} answered ${response.status}`);
      await cache.put(url, response);
    }),
  );
}

// Not waiting for the old build's pages to close: the pages the gateway serves are already the
// new build's, and an old page's files are gone from the gateway whether kept here or not.
self.addEventListener('install', (event) => event.waitUntil(precache().then(() => self.skipWaiting())));

self.addEventListener('activate', (event) =>
  event.waitUntil(
    (async () => {
      for (const name of staleCaches(await caches.keys(), BUILD)) await caches.delete(name);
      // Open pages are this build's from now on (the fonts they fetch are kept).
      await self.clients.claim();
    })(),
  ),
);

async function page(request: Request): Promise<Response> {
  const network = fetch(request);
  const timeout = new Promise<null>((resolve) => setTimeout(resolve, PAGE_TIMEOUT_MS, null));
  const answer = await Promise.race([network.catch(() => null), timeout]);
  if (answer) return answer;
  const shell = await (await caches.open(CACHE)).match(SHELL_URL);
  return shell ?? network;
}

async function file(event: FetchEvent): Promise<Response> {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(event.request, { ignoreVary: true });
  if (kept) return kept;
  const response = await fetch(event.request);
  if (response.ok && keepsOnDemand(new URL(event.request.url).pathname, BUILD)) {
    event.waitUntil(cache.put(event.request, response.clone()));
  }
  return response;
}

self.addEventListener('fetch', (event) => {
  const route = routeOf(event.request, self.location.origin, BUILD);
  if (route === 'page') event.respondWith(page(event.request));
  else if (route === 'file') event.respondWith(file(event));
});
