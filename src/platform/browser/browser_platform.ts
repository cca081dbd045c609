/** The platform services of the browser, as the running kiosk uses them. */
import { createFaceEngine } from '../../faceEngine';
import { createBrowserConnectivity } from './browser_connectivity';
import { consoleLog } from '../debug_log';
import type { DocumentsDirectory } from '../documents';
import { RequestNotSent, type HttpClient } from '../http';
import type { Platform } from '../platform';
import { ToastQueue } from '../views/toast_view';
import { ScreenWakeLock } from '../state/screen_wake_lock';
import { browserWakeLockHost } from './browser_wake_lock';

export interface BrowserPlatform extends Platform {
  /** The toast service, which the root draws with `ToastLayer`. */
  readonly toast: ToastQueue;
}

export function createBrowserPlatform(documents: DocumentsDirectory): BrowserPlatform {
  const log = consoleLog;
  return {
    documents,
    http: browserHttp,
    toast: new ToastQueue(),
    log,
    connectivity: createBrowserConnectivity(),
    faceEngine: createFaceEngine({ documents, log }),
    wakeLock: new ScreenWakeLock(browserWakeLockHost(), log),
  };
}

/** fetch, except that a request made while the browser knows it is offline is not sent at all. */
const browserHttp: HttpClient = (input, init) =>
  navigator.onLine === false ? Promise.reject(new RequestNotSent()) : window.fetch(input, init);
