/**
 * Registering the kiosk's service worker (/sw.js), which keeps the app's files so that the kiosk
 * opens without network. The browser-test build leaves it out, since a worker that answers from
 * its cache would carry one test's build into the next test of the same origin, unless the page's
 * address asks for it with `?serviceWorker=1`.
 */
import type { DebugLog } from '../debug_log';

export const SERVICE_WORKER_URL = '/sw.js';
export const SERVICE_WORKER_QUERY_FLAG = 'serviceWorker';

export interface ServiceWorkerHost {
  register(url: string, options: RegistrationOptions): Promise<unknown>;
}

/** Whether this start registers the worker: always in a kiosk build, on request in the test build. */
export function shouldRegisterServiceWorker(testBuild: boolean, search: string): boolean {
  return !testBuild || new URLSearchParams(search).get(SERVICE_WORKER_QUERY_FLAG) === '1';
}

/**
 * Registers the worker and logs the outcome. A browser without service workers, or a refusal,
 * leaves the kiosk working as before, only without its offline start, so it ends in the log.
 */
export async function registerServiceWorker(
  host: ServiceWorkerHost | undefined,
  log: DebugLog,
  options: { testBuild: boolean; search: string },
): Promise<boolean> {
  if (!shouldRegisterServiceWorker(options.testBuild, options.search)) return false;
  if (!host) {
    log.line('Service worker: not available in this browser; the kiosk needs the network to open.');
    return false;
  }
  try {
    await host.register(SERVICE_WORKER_URL, {
      scope: '/',
      type: 'classic',
      updateViaCache: 'none',
    });
    log.line('Service worker: registered; the kiosk opens without network.');
    return true;
  } catch (error) {
    log.line(
      `Service worker: not registered (${error instanceof Error ? error.message : String(error)}).`,
    );
    return false;
  }
}
