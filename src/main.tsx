/** The kiosk's entry point: start-up in order, then the root view. */
import './fonts.css';
import './app.css';
import { render } from 'preact';
import { MyApp } from './my_app';
import { createBrowserPlatform } from './platform/browser/browser_platform';
import { browserDeviceLanguage } from './platform/browser/browser_device_language';
import { MemoryDocuments, type DocumentsDirectory } from './platform/documents';
import { LaunchScreen } from './platform/views/launch_screen';
import { loadingOverlay } from './platform/state/loading_overlay_state';
import { openOpfsDocuments, requestPersistentStorage } from './platform/browser/opfs_documents';
import { lockPortrait } from './platform/browser/orientation';
import { registry } from './platform/state/registry';
import { openSettingsStore, settingsStore, useSettingsStore } from './platform/state/settings_store';
import { OFFLINE_START_LOST_TEXT, registerServiceWorker } from './platform/browser/service_worker_registration';
import { appNotice } from './platform/state/app_notice';
import { installTestHooks, rosterRefreshMsFrom, TEST_HOOKS_ENABLED } from './platform/testHooks/test_hooks';

/**
 * Counted from the moment the settings store is open, not from the start of the page.
 */
export const LAUNCH_HOLD_MS = 500;
export const SETTINGS_OPEN_MARK = 'settings-open';
export const STORAGE_UNAVAILABLE_MESSAGE =
  "This device's storage cannot be opened. The kiosk will forget its settings when it closes.";

const launchScreen = new LaunchScreen(document);

/** Opens the settings store and starts the timer that releases the launch screen. */
export async function initialization(documents: DocumentsDirectory): Promise<void> {
  // The store is put in place before main goes on to the test hooks and the root view, which work
  // with the settings.
  useSettingsStore(await openSettingsStore(documents));
  performance.mark(SETTINGS_OPEN_MARK);
  // Nobody waits for this timer, so main goes on to build the root view while the launch screen is
  // still held.
  setTimeout(() => launchScreen.release(), LAUNCH_HOLD_MS);
}

/**
 * The order matters: the documents come first because the platform and the settings store are
 * built on them, and the root view is rendered only once the settings are open.
 */
export async function main(): Promise<void> {
  launchScreen.hold();
  let documents: DocumentsDirectory;
  let storageUnavailable = false;
  try {
    documents = await openOpfsDocuments();
  } catch {
    // Without a private directory the kiosk still runs, on memory only, and says so.
    documents = new MemoryDocuments();
    // Only remembered here; the message is shown after the root view, which is given the toasts,
    // has been rendered.
    storageUnavailable = true;
  }
  const platform = createBrowserPlatform(documents);
  // Not awaited, so the start does not depend on how or when the request for lasting storage is
  // answered.
  void requestPersistentStorage(platform.log);
  await initialization(documents);
  await lockPortrait();
  if (TEST_HOOKS_ENABLED) {
    installTestHooks({
      documents,
      overlay: loadingOverlay,
      registry,
      settings: settingsStore,
      toast: platform.toast,
      rosterRefreshMs: rosterRefreshMsFrom(location.search),
    });
  }
  const root = document.getElementById('app');
  if (!root) throw new Error('index.html has no #app element');
  render(
    <MyApp platform={platform} toasts={platform.toast} deviceLanguage={browserDeviceLanguage()} />,
    root,
  );
  // Told only after render has returned, when the root view is in the page.
  launchScreen.markRootAttached();
  if (storageUnavailable) platform.toast.show(STORAGE_UNAVAILABLE_MESSAGE, 'failure');
  // The development server has no /sw.js: the worker is made by the build.
  if (import.meta.env.PROD) {
    // Also not awaited: the kiosk is already on screen, and a failed install is reported through
    // the notice below.
    void registerServiceWorker(navigator.serviceWorker, platform.log, {
      testBuild: TEST_HOOKS_ENABLED,
      search: location.search,
      // Writes the shared notice state, because the failure may come long after main has finished.
      onInstallFailed: () => (appNotice.value = OFFLINE_START_LOST_TEXT),
    });
  }
}

// Catches whatever main throws or rejects with, such as a settings store that does not open or a
// page without the #app element.
main().catch((error: unknown) => {
  console.error('The kiosk could not start:', error);
});
