/** What the liveness specs look at on the kiosk's page. */
import type { Page } from '@playwright/test';

export const LIVENESS_FAILED = 'Liveness check failed. Look at the screen and follow the prompts.';

export const toast = (page: Page, kind: 'success' | 'failure', text: string | RegExp) =>
  page.locator(`[data-toast-kind="${kind}"]`).filter({ hasText: text });

/** A roster card, by default that of the employee every liveness spec seeds, E001. */
export const card = (page: Page, code = 'E001') =>
  page.locator(`[data-testid="employee-card"][data-employee-id="${code}"]`);

export const captureView = (page: Page) => page.getByRole('dialog', { name: 'Face capture' });
