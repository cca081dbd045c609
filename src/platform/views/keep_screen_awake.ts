import { useEffect } from 'preact/hooks';
import { usePlatform } from '../platform';

/** Keeps the screen on while the calling view is shown (where the platform offers a wake lock). */
export function useKeepScreenAwake(): void {
  const lock = usePlatform().wakeLock;
  useEffect(() => lock?.keepAwake(), [lock]);
}
