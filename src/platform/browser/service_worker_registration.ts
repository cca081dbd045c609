/**
 * Registering the kiosk's service worker (/sw.js), which keeps the app's files so that the kiosk
 * opens without network. The browser-test build leaves it out, since a worker that answers from
 * its cache would carry one test's build into the next test of the same origin, unless the page's
 * address asks for it with `?serviceWorker=1`.
 */
import type { DebugLog } from '../debug_log';

export const SERVICE_WORKER_URL = '/sw.js';
export const SERVICE_WORKER_QUERY_FLAG = 'serviceWorker';

/** The part of a worker being installed that tells how its install ends. */
export interface InstallingWorker {
  readonly state: string;
  addEventListener(type: 'statechange', listener: () => void): void;
}

export interface ServiceWorkerHost {
  register(
    url: string,
    options: RegistrationOptions,
  ): Promise<{ readonly installing?: InstallingWorker | null } | undefined | void>;
}

export const OFFLINE_START_LOST_TEXT =
  'This device could not keep the kiosk for starting without network (its storage may be full). It works while online.';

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
  options: { testBuild: boolean; search: string; onInstallFailed?: () => void },
): Promise<boolean> {
  if (!shouldRegisterServiceWorker(options.testBuild, options.search)) return false;
  if (!host) {
    log.line('Service worker: not available in this browser; the kiosk needs the network to open.');
    return false;
  }
  try {
    const registration = await host.register(SERVICE_WORKER_URL, {
      scope: '/',
      type: 'classic',
      updateViaCache: 'none',
    });
    const installing = registration?.installing;
    if (installing) watchInstall(installing, log, options.onInstallFailed);
    log.line('Service worker: registered; the kiosk opens without network.');
    return true;
  } catch (error) {
    log.line(
      `Service worker: not registered (${error instanceof Error ? error.message : String(error)}).`,
    );
    return false;
  }
}

/**
 * A worker whose install fails (its cache does not fit the storage quota, say) turns "redundant"
 * without ever activating, and the kiosk would silently lose its offline start: say so once.
 */
function watchInstall(worker: InstallingWorker, log: DebugLog, onFailed?: () => void): void {
  let told = false;
  worker.addEventListener('statechange', () => {
    if (worker.state !== 'redundant' || told) return;
    told = true;
    log.line('Service worker: its install failed; the kiosk needs the network to open.');
    onFailed?.();
  });
}
