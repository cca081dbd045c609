/** Where the browser tests' portal keeps its server codes, shared by global setup and the workers. */
import { PairingCodes } from '../../../server/src/pairing';
import { Store } from '../../../server/src/store';

export const PORTAL_DATA_ENV = 'TESSARO_E2E_PORTAL_DATA';

function portalStore(): Store {
  const dataDir = process.env[PORTAL_DATA_ENV];
  if (!dataDir) {
    throw new Error(
      `${PORTAL_DATA_ENV} is not set: run the browser tests through Playwright (node scripts/e2e.mjs)`,
    );
  }
  return new Store(dataDir);
}

/** Makes the test portal answer `code` with `baseUrl`; works from any Playwright worker. */
export function registerServerCode(code: string, baseUrl: string): void {
  const store = portalStore();
  try {
    store.setServerCode(code, baseUrl);
  } finally {
    store.close();
  }
}

/** Hands a back office pairing code to the test portal, as a company sharing its folder would. */
export function registerPairingCode(code: string, baseUrl: string, expiresAt: Date): void {
  const store = portalStore();
  try {
    new PairingCodes(store.database).add(code, baseUrl, expiresAt);
  } finally {
    store.close();
  }
}

/** Spends a pairing code at the test portal when its kiosk first uses its address. */
export function spendPairingCode(codeDigest: string, at: Date): void {
  const store = portalStore();
  try {
    new PairingCodes(store.database).spend(codeDigest, at);
  } finally {
    store.close();
  }
}
