// What the service worker does with each request, and which caches a new build drops.
import { describe, expect, it } from 'vitest';
import { cacheName, keepsOnDemand, routeOf, staleCaches, type AppBuild } from '../../../src/web/service_worker/sw_policy.ts';

const ORIGIN = 'http://127.0.0.1:8422';
const BUILD: AppBuild = {
  version: 'b2',
  precache: [
    { url: '/', integrity: 'sha384-a' },
    { url: '/assets/index-abc.js', integrity: 'sha384-b' },
    { url: '/manifest.webmanifest', integrity: 'sha384-c' },
  ],
  onDemand: ['/assets/noto-1-def.woff2'],
};

describe('routeOf', () => {
  it.each([
    ['a page of the app', 'GET', 'navigate', '/', 'page'],
    ['a route of the app', 'GET', 'navigate', '/servers/1/sessions', 'page'],
    ['the printed address', 'GET', 'navigate', '/?token=abc', 'page'],
    ['a file of this build', 'GET', 'cors', '/assets/index-abc.js', 'file'],
    ['the manifest', 'GET', 'cors', '/manifest.webmanifest', 'file'],
    ['a font slice', 'GET', 'cors', '/assets/noto-1-def.woff2', 'file'],
    ['a file of another build', 'GET', 'cors', '/assets/index-old.js', 'network'],
    ['the API', 'GET', 'cors', '/api', 'network'],
    ['the API below', 'GET', 'cors', '/api/asr/transcribe', 'network'],
    ['the API as a page', 'GET', 'navigate', '/api', 'network'],
    ['a write', 'POST', 'cors', '/assets/index-abc.js', 'network'],
    ['the address\'s token traded by the page', 'GET', 'cors', '/?token=abc', 'network'],
    ['a file with a query', 'GET', 'cors', '/assets/index-abc.js?v=1', 'network'],
  ])('%s', (_what, method, mode, path, route) => {
    expect(routeOf({ method, mode, url: ORIGIN + path }, ORIGIN, BUILD)).toBe(route);
  });

  it('leaves other origins alone', () => {
    expect(routeOf({ method: 'GET', mode: 'navigate', url: 'http://127.0.0.1:9000/' }, ORIGIN, BUILD)).toBe('network');
    expect(routeOf({ method: 'GET', mode: 'cors', url: 'https://example.com/assets/index-abc.js' }, ORIGIN, BUILD)).toBe('network');
  });
});

describe('caches', () => {
  it('drops every earlier build and nothing that is not the app\'s', () => {
    expect(staleCaches(['halvek-app-b1', cacheName(BUILD), 'halvek-app-a0', 'other'], BUILD)).toEqual(['halvek-app-b1', 'halvek-app-a0']);
  });

  it('keeps only font slices on demand: unhashed files could be another build\'s', () => {
    expect(keepsOnDemand('/assets/noto-1-def.woff2', BUILD)).toBe(true);
    expect(keepsOnDemand('/manifest.webmanifest', BUILD)).toBe(false);
    expect(keepsOnDemand('/', BUILD)).toBe(false);
  });
});
