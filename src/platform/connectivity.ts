/** Connectivity change reports: the kinds of connection the device has at the moment. */

export type ConnectionKind = 'bluetooth' | 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'other' | 'none';

export type ConnectivityReport = readonly ConnectionKind[];

export interface Subscription {
  cancel(): void;
}

export interface ConnectivityNotifier {
  /** Reports reach the listener only when they differ from the one before (same kinds, same order). */
  subscribe(listener: (report: ConnectivityReport) => void): Subscription;
}

export function sameReport(a: ConnectivityReport | undefined, b: ConnectivityReport): boolean {
  return a !== undefined && a.length === b.length && a.every((kind, index) => kind === b[index]);
}

/** Test twin: `emit` feeds reports through the same equality filter as the browser notifier. */
export class MemoryConnectivity implements ConnectivityNotifier {
  private readonly listeners = new Set<(report: ConnectivityReport) => void>();
  private last: ConnectivityReport | undefined;

  subscribe(listener: (report: ConnectivityReport) => void): Subscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  emit(report: ConnectivityReport): void {
    if (sameReport(this.last, report)) return;
    this.last = report;
    for (const listener of [...this.listeners]) listener(report);
  }
}
