/** The application-wide controller: tells the user when the device's connectivity changes. */
import type { ConnectivityNotifier, ConnectivityReport, Subscription } from './platform/connectivity';
import { Controller } from './platform/state/registry';
import type { Toast } from './platform/toast';

export const ONLINE_MESSAGE = 'App is online';
export const OFFLINE_MESSAGE = 'App is offline';

/** The toast for one report: online with Wi-Fi or mobile data, offline with none, else nothing. */
export function connectivityToast(report: ConnectivityReport): { message: string; kind: 'success' | 'failure' } | undefined {
  // Checked before none, so a report holding both would count as online. A VPN beside Wi-Fi
  // changes nothing.
  if (report.includes('mobile') || report.includes('wifi')) return { message: ONLINE_MESSAGE, kind: 'success' };
  if (report.includes('none')) return { message: OFFLINE_MESSAGE, kind: 'failure' };
  // Ethernet, Bluetooth or VPN alone, and an empty report, end here and show nothing.
  return undefined;
}

export interface MainAppServices {
  readonly connectivity: ConnectivityNotifier;
  readonly toast: Toast;
}

export class MainAppController extends Controller {
  /**
   * Set only between onInit and onClose.
   */
  connectivitySubscription: Subscription | undefined;

  constructor(private readonly services: MainAppServices) {
    super();
  }

  override onInit(): void {
    super.onInit();
    this.connectivitySubscription = this.services.connectivity.subscribe((report) => this.onConnectivityChanged(report));
  }

  override onClose(): void {
    // Closing a controller that was never started, or closing it twice, does nothing here.
    this.connectivitySubscription?.cancel();
    this.connectivitySubscription = undefined;
  }

  private onConnectivityChanged(report: ConnectivityReport): void {
    // Each report is judged by itself: Wi-Fi followed by Wi-Fi with VPN shows the online toast
    // twice.
    const toast = connectivityToast(report);
    if (toast) this.services.toast.show(toast.message, toast.kind);
  }
}
