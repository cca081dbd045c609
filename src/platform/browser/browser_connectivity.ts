/**
 * Connectivity reports from the browser: the Network Information API's connection type where
 * the browser has one (Chrome on Android), and the online/offline events everywhere.
 *
 * No report is made when the subscription starts; the state at that moment only seeds the
 * equality filter, so the first toast comes with the first real change.
 */
import {
  sameReport,
  type ConnectionKind,
  type ConnectivityNotifier,
  type ConnectivityReport,
} from '../connectivity';

/** The part of `navigator.connection` that is read. */
export interface NetworkInformationLike {
  readonly type?: string;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

export interface ConnectivityNavigatorLike {
  readonly onLine: boolean;
  readonly connection?: NetworkInformationLike;
}

export interface ConnectivityWindowLike {
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

const KIND_BY_CONNECTION_TYPE: Readonly<Record<string, ConnectionKind>> = {
  wifi: 'wifi',
  ethernet: 'ethernet',
  cellular: 'mobile',
  bluetooth: 'bluetooth',
  none: 'none',
  wimax: 'other',
  other: 'other',
};

/**
 * The report for the browser's state. Offline always means no connection. An online browser
 * that names no connection type, or calls it "unknown", is taken to be on Wi-Fi, the usual case
 * for a tablet, so that coming back online is still told.
 */
export function reportFor(onLine: boolean, connectionType: string | undefined): ConnectivityReport {
  if (!onLine) return ['none'];
  if (connectionType === undefined || connectionType === 'unknown') return ['wifi'];
  return [KIND_BY_CONNECTION_TYPE[connectionType] ?? 'other'];
}

interface NavigatorWithConnection extends Navigator {
  readonly connection?: NetworkInformationLike;
}

export function createBrowserConnectivity(
  win: ConnectivityWindowLike = window,
  nav: ConnectivityNavigatorLike = navigator as NavigatorWithConnection,
): ConnectivityNotifier {
  const current = (): ConnectivityReport => reportFor(nav.onLine, nav.connection?.type);
  return {
    subscribe(listener) {
      let last = current();
      const check = (): void => {
        const report = current();
        if (sameReport(last, report)) return;
        last = report;
        listener(report);
      };
      const connection = nav.connection;
      win.addEventListener('online', check);
      win.addEventListener('offline', check);
      connection?.addEventListener('change', check);
      return {
        cancel() {
          win.removeEventListener('online', check);
          win.removeEventListener('offline', check);
          connection?.removeEventListener('change', check);
        },
      };
    },
  };
}
