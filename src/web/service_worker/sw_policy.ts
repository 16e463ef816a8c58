// What the service worker does with each request, decided from the request alone. The app's
// files are kept per build, so a start without the gateway shows one whole build.

/** What the build tells the service worker about the app it belongs to (scripts/build.js). */
export interface AppBuild {
  /** Changes whenever any file of the app changes; names the cache. */
  version: string;
  /** Fetched, checked against their integrity and kept before this build may take over. */
  precache: ReadonlyArray<{ url: string; integrity: string }>;
  /** Hashed files fetched only when the page needs them (font slices), then kept. */
  onDemand: readonly string[];
}

export type Route =
  /** Left to the network, never kept: the API, other origins, anything not of this build. */
  | 'network'
  /** A page: the gateway's answer when it gives one in time, else this build's copy of the app. */
  | 'page'
  /** A file of this build: kept copy first. */
  | 'file';

export const CACHE_PREFIX = 'halvek-app-';
/** How long a start waits for the gateway before showing the kept app (a frozen process never answers). */
export const PAGE_TIMEOUT_MS = 3000;
/** The kept copy of the app's page, served for every route of the app. */
export const SHELL_URL = '/';

export function cacheName(build: Pick<AppBuild, 'version'>): string {
  return CACHE_PREFIX + build.version;
}

/** The caches an activated build deletes: every earlier build's. */
export function staleCaches(names: readonly string[], build: Pick<AppBuild, 'version'>): string[] {
  return names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== cacheName(build));
}

function isApi(pathname: string): boolean {
  return pathname === '/api' || pathname.startsWith('/api/');
}

export function routeOf(request: { method: string; mode: string; url: string }, origin: string, build: AppBuild): Route {
  if (request.method !== 'GET') return 'network';
  const url = new URL(request.url);
  if (url.origin !== origin || isApi(url.pathname)) return 'network';
  if (request.mode === 'navigate') return 'page';
  // A query (the address's token among them) is for the gateway to answer.
  if (url.search !== '') return 'network';
  return isOfBuild(url.pathname, build) ? 'file' : 'network';
}

function isOfBuild(pathname: string, build: AppBuild): boolean {
  return build.precache.some((entry) => entry.url === pathname) || build.onDemand.includes(pathname);
}

/** Files fetched on demand may be kept: their names carry their hash, so they belong to every build alike. */
export function keepsOnDemand(pathname: string, build: AppBuild): boolean {
  return build.onDemand.includes(pathname);
}
