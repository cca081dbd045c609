/**
 * When the list on screen is fetched again: on a schedule spread around its interval, whenever a
 * connection comes back and when the kiosk is in view again; never while a check is under way or
 * a finger is on the list, so that no card moves under either. A refresh held back runs once
 * both have gone.
 */
import type { ConnectivityNotifier, Subscription } from '../../../platform/connectivity';
import { refreshDelayMs, reportsConnection, type RetryTimer } from './retry_schedule';

export interface RefreshScheduleOptions {
  readonly timer: RetryTimer;
  readonly connectivity: ConnectivityNotifier;
  /** The schedule's interval; without it, only a reported connection or a call asks again. */
  readonly intervalMs: number | undefined;
  /** A draw in [0, 1) for the spread of each wait. */
  readonly random: () => number;
  /** A check is under way. */
  readonly busy: () => boolean;
  readonly refresh: () => void;
}

export class RefreshSchedule {
  /** A refresh came while the list could not change; it runs once it can. */
  private due = false;
  /** A finger is on the list. */
  private held = false;
  private stopped = false;
  private cancelTimer: (() => void) | undefined;
  private watch: Subscription | undefined;

  constructor(private readonly options: RefreshScheduleOptions) {}

  /** Whether the list may change now. */
  get listMayChange(): boolean {
    return !this.options.busy() && !this.held;
  }

  /** From the list's first arrival: on the schedule, and whenever a connection comes back. */
  start(): void {
    this.next();
    this.watch = this.options.connectivity.subscribe((report) => {
      if (reportsConnection(report)) this.soon();
    });
  }

  /** Sets the next scheduled refresh, its wait drawn again; after each refresh. */
  next(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    const { intervalMs } = this.options;
    if (intervalMs === undefined || this.stopped) return;
    this.cancelTimer = this.options.timer.start(() => this.soon(), refreshDelayMs(intervalMs, this.options.random()));
  }

  /** Refreshes now, or once the check under way or the touch of the list has ended. */
  soon(): void {
    if (!this.listMayChange) {
      this.due = true;
      return;
    }
    this.options.refresh();
  }

  /** A list that arrived while it could not be taken in: asked for again once it can. */
  postpone(): void {
    this.due = true;
  }

  /** A finger put on the list, or lifted. */
  setHeld(held: boolean): void {
    this.held = held;
    this.runDue();
  }

  /** The check under way has ended. */
  checkEnded(): void {
    this.runDue();
  }

  /** A refresh that waited runs once the list may change. */
  private runDue(): void {
    if (!this.due || !this.listMayChange) return;
    this.due = false;
    this.options.refresh();
  }

  /** Nothing more is asked for. */
  stop(): void {
    this.stopped = true;
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    this.watch?.cancel();
    this.watch = undefined;
  }
}
