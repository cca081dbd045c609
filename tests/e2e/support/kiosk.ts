/**
 * Helpers for browser tests of the kiosk: its settings files on the Origin Private File System
 * and the handles of the browser-test build (window.__tessaroTest).
 */
import { expect, type Page } from '@playwright/test';

export const SETTINGS_FILE = 'settings.json';
export const SETTINGS_BACKUP_FILE = 'settings.backup.json';

/** The enrolment screen's title. */
export const enrolmentScreen = (page: Page) => page.getByText('Server Code', { exact: true });
/** The roster's search field (or its heading while the roster is a placeholder). */
export const rosterScreen = (page: Page) =>
  page.getByPlaceholder('Search').or(page.getByRole('heading', { name: 'Search' }));

/** Waits until the kiosk has started: store open, root attached, launch screen gone. */
export async function waitForStart(page: Page): Promise<void> {
  await page.waitForFunction(
    () => window.__tessaroTest !== undefined && !document.getElementById('launch-screen'),
  );
}

/**
 * Writes the settings files as given (a text, or null to remove the file) and reloads, so the
 * kiosk starts on them. The page must have started once, so that its first save is done.
 */
export async function startWithSettingsFiles(
  page: Page,
  files: { main?: string | null; backup?: string | null },
): Promise<void> {
  await waitForStart(page);
  await page.evaluate(
    async ({ files, names }) => {
      await window.__tessaroTest?.settings().flush();
      const root = await navigator.storage.getDirectory();
      const put = async (name: string, text: string | null | undefined) => {
        if (text === undefined) return;
        if (text === null) {
          await root.removeEntry(name).catch(() => undefined);
          return;
        }
        const handle = await root.getFileHandle(name, { create: true });
        const stream = await handle.createWritable();
        await stream.write(text);
        await stream.close();
      };
      await put(names.main, files.main);
      await put(names.backup, files.backup);
    },
    { files, names: { main: SETTINGS_FILE, backup: SETTINGS_BACKUP_FILE } },
  );
  await page.reload();
  await waitForStart(page);
}

/** Starts the kiosk enrolled with `baseURL`, as if an enrolment had stored it. */
export async function startEnrolled(page: Page, baseURL: string): Promise<void> {
  await page.goto('/');
  const text = JSON.stringify({ hasBaseURL: true, baseURL });
  await startWithSettingsFiles(page, { main: text, backup: text });
  await expect(rosterScreen(page)).toBeVisible();
}

export async function readSettingsFile(page: Page, name: string): Promise<string | null> {
  return page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    try {
      return await (await (await root.getFileHandle(name)).getFile()).text();
    } catch {
      return null;
    }
  }, name);
}

/** From the next load on, keeps every toast the kiosk shows ("kind: text"), also after it has gone. */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { shownToasts: seen });
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.dataset.toastKind) {
            seen.push(`${node.dataset.toastKind}: ${node.textContent}`);
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The toasts kept since `recordToasts`. */
export function shownToasts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts);
}

/** How many descriptors of cached photos the face engine has stored. */
export function storedDescriptorCount(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let count = 0;
    const root = await navigator.storage.getDirectory();
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (name.endsWith('.face.json')) count += 1;
    }
    return count;
  });
}

/**
 * Whether the face engine has described a cached photo and stored its descriptor: both of its
 * workers then hold their models. On a loaded machine the models take many seconds to load after
 * the roster shows, so a test that gives a check a time limit taps only once this holds.
 */
export async function referenceDescribed(page: Page): Promise<boolean> {
  return (await storedDescriptorCount(page)) > 0;
}
