/**
 * Handles for the browser tests, put on `window.__tessaroTest` only in a build made with
 * VITE_TESSARO_TEST_HOOKS=1 (the browser-test build). Other builds drop this module entirely.
 */
import type { DocumentsDirectory } from '../documents';
import type { LoadingOverlay } from '../loading_overlay_state';
import type { Navigator } from '../navigator';
import type { ControllerRegistry } from '../registry';
import type { SettingsStore } from '../settings_store';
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
