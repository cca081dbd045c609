/** Screenshots for the README: written into docs/ when TESSARO_SCREENSHOTS=1, else nothing. */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';

const DOCS_DIR = resolve(import.meta.dirname, '..', '..', '..', 'docs');
export const SCREENSHOTS = process.env.TESSARO_SCREENSHOTS === '1';

export async function snap(page: Page, name: string): Promise<void> {
  if (!SCREENSHOTS) return;
  mkdirSync(DOCS_DIR, { recursive: true });
  await page.screenshot({ path: join(DOCS_DIR, `${name}.png`), animations: 'disabled' });
}
