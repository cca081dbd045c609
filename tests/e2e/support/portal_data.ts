/** Where the browser tests' portal keeps its server codes, shared by global setup and the workers. */
import { Store } from '../../../server/src/store';

export const PORTAL_DATA_ENV = 'TESSARO_E2E_PORTAL_DATA';

/** Makes the test portal answer `code` with `baseUrl`; works from any Playwright worker. */
export function registerServerCode(code: string, baseUrl: string): void {
  const dataDir = process.env[PORTAL_DATA_ENV];
  if (!dataDir) {
    throw new Error(
      `${PORTAL_DATA_ENV} is not set: run the browser tests through Playwright (node scripts/e2e.mjs)`,
    );
  }
  const store = new Store(dataDir);
  try {
    store.setServerCode(code, baseUrl);
  } finally {
    store.close();
  }
}
