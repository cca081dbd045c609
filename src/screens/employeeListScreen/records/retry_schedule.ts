/** When to ask again for a roster that could not be fetched. */
import type { ConnectivityNotifier, ConnectivityReport, Subscription } from '../../../platform/connectivity';

const FIRST_DELAY_MS = 5_000;
const LONGEST_DELAY_MS = 60_000;

/** The pause before retry number `attempt` (1 for the first): 5 s, 10 s, 20 s, 40 s, then 60 s. */
export function retryDelayMs(attempt: number): number {
  return Math.min(FIRST_DELAY_MS * 2 ** Math.max(0, attempt - 1), LONGEST_DELAY_MS);
}

/**
 * The wait before the next refresh of a shown list: the interval, 20 % shorter or longer as
 * `draw` (in [0, 1)) says, so that kiosks started together spread their requests.
 */
export function refreshDelayMs(intervalMs: number, draw: number): number {
  return intervalMs * (0.8 + 0.4 * draw);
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

/**
 * Tries again after each failure, after a pause that grows (`retryDelayMs`), or at once when a
 * connection is reported while a try is waiting: the kiosk may have started before its network.
 */
export class RetryLoop {
  private failures = 0;
  private cancelTimer: (() => void) | undefined;
  private watch: Subscription | undefined;

  constructor(
    private readonly timer: RetryTimer,
    private readonly connectivity: ConnectivityNotifier,
    private readonly tryAgain: () => void,
  ) {}

  /** Counts a failure and waits for the next try; answers the failures so far, 1 for the first. */
  failed(): number {
    this.failures += 1;
    if (this.failures === 1) {
      this.watch = this.connectivity.subscribe((report) => {
        if (reportsConnection(report) && this.cancelTimer) this.now();
      });
    }
    this.cancelTimer = this.timer.start(() => this.now(), retryDelayMs(this.failures));
    return this.failures;
  }

  /** No more tries: the thing came, or asking again changes nothing. */
  stop(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    this.watch?.cancel();
    this.watch = undefined;
  }

  private now(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    this.tryAgain();
  }
}
