/** Connectivity reports from the browser. (Placeholder: reports nothing yet.) */
import type { ConnectivityNotifier } from './connectivity';

export function createBrowserConnectivity(): ConnectivityNotifier {
  return { subscribe: () => ({ cancel: () => {} }) };
}
