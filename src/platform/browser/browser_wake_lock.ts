/*
 * Adapts the browser's wake lock and page visibility to the host interface; `request` is undefined
 * where the browser has no wake lock.
 */
import type { WakeLockHost } from '../wake_lock';

/** The browser's side: navigator.wakeLock and the document's visibility. */
export function browserWakeLockHost(): WakeLockHost {
  // typeof avoids a ReferenceError where no navigator global exists.
  const wakeLock = typeof navigator !== 'undefined' ? navigator.wakeLock : undefined;
  return {
    request: wakeLock ? (type) => wakeLock.request(type) : undefined,
    isVisible: () => document.visibilityState === 'visible',
    onVisibilityChange(listener) {
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
  };
}
