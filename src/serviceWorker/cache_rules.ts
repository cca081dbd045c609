/**
 * What the kiosk's service worker keeps and answers: pure rules, shared by the worker and its
 * build step, so that both agree on names and the worker's choices are tested without a browser.
 */

/** Caches of the app shell are named with this prefix and the build's version. */
export const SHELL_CACHE_PREFIX = 'tessaro-shell-';
/** The worker's file at the root of the kiosk's origin, so that its scope is the whole app. */
export const SERVICE_WORKER_FILE = 'sw.js';
/** Where the build writes the list into the worker's code. */
export const PRECACHE_PLACEHOLDER = 'self.__TESSARO_PRECACHE__';

/** The files of one build that the worker keeps, and that build's version. */
export interface Precache {
  version: string;
  /** Paths from the origin's root, "/" first for the start page. */
  files: string[];
}

export function shellCacheName(version: string): string {
  return `${SHELL_CACHE_PREFIX}${version}`;
}

/** Caches of earlier builds, to delete once this build's worker is active. */
export function staleCaches(names: readonly string[], version: string): string[] {
  const current = shellCacheName(version);
  return names.filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== current);
}

/** Build output the worker does not keep: itself, source maps and the test-only pages. */
export function isPrecached(fileName: string): boolean {
  return (
    fileName !== SERVICE_WORKER_FILE &&
    !fileName.endsWith('.map') &&
    !fileName.startsWith('tests/') &&
    fileName !== 'index.html'
  );
}

/** The start page first, then the build's other files as paths from the root, sorted. */
export function precacheFiles(fileNames: Iterable<string>): string[] {
  const paths = [...new Set(fileNames)]
    .filter(isPrecached)
    .map((name) => `/${name.replace(/^\/+/, '')}`)
    .sort();
  return ['/', ...paths];
}

export interface RequestFacts {
  method: string;
  /** The request's address, absolute. */
  url: string;
}

/**
 * The cached path that answers a request, or null to leave it to the network. Only GETs of the
 * kiosk's own origin are answered: the start page (whatever its query), and the kept files. The
 * company server, the portal and the employees' photos are other origins and always go to the
 * network.
 */
export function cachedPathFor(
  request: RequestFacts,
  origin: string,
  precache: Precache,
): string | null {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== origin) return null;
  if (url.pathname === '/' || url.pathname === '/index.html') return '/';
  return precache.files.includes(url.pathname) ? url.pathname : null;
}
