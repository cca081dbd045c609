import { useEffect } from 'preact/hooks';

/**
 * Calls `listener` each time the page becomes visible again after being hidden (the tablet woken,
 * the kiosk brought back to the front), while the calling view is shown.
 */
export function usePageShownAgain(listener: () => void): void {
  useEffect(() => {
    const changed = (): void => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  }, [listener]);
}

/**
 * Calls `onChange(true)` when a finger (or pointer) goes down on the element and `onChange(false)`
 * once no pointer is down anywhere, so that what the element shows can be held still meanwhile.
 */
export function usePointerHeld(
  element: { readonly current: HTMLElement | null },
  onChange: (held: boolean) => void,
): void {
  useEffect(() => {
    const target = element.current;
    if (!target) return;
    const down = new Set<number>();
    const pressed = (event: PointerEvent): void => {
      if (down.size === 0) onChange(true);
      down.add(event.pointerId);
    };
    const released = (event: PointerEvent): void => {
      if (!down.delete(event.pointerId) || down.size > 0) return;
      onChange(false);
    };
    target.addEventListener('pointerdown', pressed);
    window.addEventListener('pointerup', released);
    window.addEventListener('pointercancel', released);
    return () => {
      target.removeEventListener('pointerdown', pressed);
      window.removeEventListener('pointerup', released);
      window.removeEventListener('pointercancel', released);
      if (down.size > 0) onChange(false);
    };
  }, [element, onChange]);
}
