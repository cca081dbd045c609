/** The orientation lock: portrait, either way up. Browsers that refuse (desktop ones) are ignored. */

/** `lock()` has left TypeScript's DOM types but is still the Screen Orientation API's call. */
interface LockableOrientation {
  lock(orientation: 'portrait'): Promise<void>;
}

function isLockable(orientation: unknown): orientation is LockableOrientation {
  return typeof (orientation as Partial<LockableOrientation> | undefined)?.lock === 'function';
}

/** Resolves once the browser has answered; a refusal or a missing API counts as an answer. */
export async function lockPortrait(screen: Screen | undefined = globalThis.screen): Promise<void> {
  const orientation: unknown = screen?.orientation;
  if (!isLockable(orientation)) return;
  try {
    await orientation.lock('portrait');
  } catch {
    // Desktop browsers and tabs outside full screen refuse the lock; the manifest still asks for portrait.
  }
}
