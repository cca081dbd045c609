/**
 * Keeping the screen on while the roster is shown. The browser drops a wake lock whenever the page
 * is hidden; `state/screen_wake_lock.ts` asks for it again and gives it back.
 */

/** The parts of the browser's WakeLockSentinel the kiosk uses. */
export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

export interface WakeLockHost {
  /** navigator.wakeLock.request, or undefined where the browser has no Screen Wake Lock API. */
  request?: (type: 'screen') => Promise<WakeLockSentinelLike>;
  isVisible(): boolean;
  /** Calls the listener on every visibility change; returns the function that stops it. */
  onVisibilityChange(listener: () => void): () => void;
}

export interface WakeLock {
  /** Keeps the screen on until the returned function is called (once per call of this). */
  keepAwake(): () => void;
}
