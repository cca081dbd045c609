/** When to ask again for a roster that could not be fetched. */
import type { ConnectivityReport } from '../../../platform/connectivity';

const FIRST_DELAY_MS = 5_000;
const LONGEST_DELAY_MS = 60_000;

/** The pause before retry number `attempt` (1 for the first): 5 s, 10 s, 20 s, 40 s, then 60 s. */
export function retryDelayMs(attempt: number): number {
  return Math.min(FIRST_DELAY_MS * 2 ** Math.max(0, attempt - 1), LONGEST_DELAY_MS);
}

/** Whether a connectivity report names any connection at all. */
export function reportsConnection(report: ConnectivityReport): boolean {
  return report.some((kind) => kind !== 'none');
}

/** The timer a controller waits with; injected so tests need not wait. */
export interface RetryTimer {
  start(callback: () => void, delayMs: number): () => void;
}

export const systemTimer: RetryTimer = {
  start(callback, delayMs) {
    const handle = setTimeout(callback, delayMs);
    return () => clearTimeout(handle);
  },
};
