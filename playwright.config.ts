import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs';
import {
  E2E_KIOSK_ORIGIN,
  E2E_KIOSK_PORT,
  E2E_LIVENESS_ENV,
  E2E_LIVENESS_OUT_DIR,
  E2E_LIVENESS_SPECS,
  E2E_OUT_DIR,
} from './tests/e2e/support/constants.mjs';

const executablePath = findChromium();
if (!executablePath) {
  throw new Error('No Chromium found: install Debian\'s chromium (apt-get install chromium) or set CHROMIUM_PATH.');
}

// Browser tests that launch a Chromium of their own import the flags from here.
export { CHROMIUM_ARGS };

// The liveness specs run on their own, against the build with the liveness check on (scripts/e2e.mjs).
const liveness = process.env[E2E_LIVENESS_ENV] === '1';
const outDir = liveness ? E2E_LIVENESS_OUT_DIR : E2E_OUT_DIR;

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: liveness ? `**/${E2E_LIVENESS_SPECS}` : '**/*.spec.ts',
  testIgnore: liveness ? [] : `**/${E2E_LIVENESS_SPECS}`,
  // The reference portal the kiosk build points at, shared by every worker.
  globalSetup: './tests/e2e/support/global_setup.ts',
  timeout: 120_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: E2E_KIOSK_ORIGIN,
    viewport: { width: 800, height: 1280 },
    ignoreHTTPSErrors: true,
    launchOptions: { executablePath, args: CHROMIUM_ARGS },
    trace: 'off',
  },
  webServer: {
    command: `npx vite preview --outDir ${outDir} --host 127.0.0.1 --port ${E2E_KIOSK_PORT} --strictPort --bypass-lock`,
    url: E2E_KIOSK_ORIGIN,
    // Each run picks its own ports, so a server already there belongs to another run.
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
