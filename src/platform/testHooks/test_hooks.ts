/**
 * Handles for the browser tests, put on `window.__tessaroTest` only in a build made with
 * VITE_TESSARO_TEST_HOOKS=1 (the browser-test build). Other builds drop this module entirely.
 */
import type { DocumentsDirectory } from '../documents';
import type { LoadingOverlay } from '../loading_overlay';
import type { Navigator } from '../navigator';
import type { ControllerRegistry } from '../state/registry';
import type { SettingsStore } from '../state/settings_store';
import type { Toast } from '../toast';

export interface TestHooks {
  documents: DocumentsDirectory;
  overlay: LoadingOverlay;
  registry: ControllerRegistry;
  settings: () => SettingsStore;
  toast: Toast;
  /** Set once the root has built its navigator. */
  navigator?: Navigator;
  /** Pushes a screen showing only a heading, to have something to go back from. */
  pushTestScreen?: (title: string) => void;
  /** How often the roster is fetched again: `?rosterRefreshMs=` on the start address shortens it. */
  rosterRefreshMs?: number;
}

export const TEST_HOOKS_ENABLED = import.meta.env.VITE_TESSARO_TEST_HOOKS === '1';

declare global {
  interface Window {
    __tessaroTest?: TestHooks;
  }
}

export function installTestHooks(hooks: TestHooks): void {
  window.__tessaroTest = hooks;
}

export function addTestHooks(extra: Partial<TestHooks>): void {
  if (window.__tessaroTest) Object.assign(window.__tessaroTest, extra);
}

/** The roster refresh interval a browser test asked for, in the test build only. */
export function testRosterRefreshMs(): number | undefined {
  return TEST_HOOKS_ENABLED ? window.__tessaroTest?.rosterRefreshMs : undefined;
}

/** Reads `?rosterRefreshMs=` of a start address: a whole number of milliseconds, else none. */
export function rosterRefreshMsFrom(search: string): number | undefined {
  const value = new URLSearchParams(search).get('rosterRefreshMs');
  return value !== null && /^[0-9]{1,9}$/.test(value) ? Number(value) : undefined;
}
