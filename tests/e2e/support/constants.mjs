// Loopback ports of the browser tests: the kiosk build and the reference portal it is built for.
// scripts/e2e.mjs picks two free ports for each run and hands them down through the environment
// (Playwright's workers inherit it), so checkouts tested side by side never meet.
const PORTS_ENV = 'TESSARO_E2E_PORTS';

function portsFromEnvironment() {
  const value = process.env[PORTS_ENV];
  if (!value) return { kiosk: 47173, portal: 47080 };
  const [kiosk, portal] = value.split(',').map(Number);
  if (!Number.isInteger(kiosk) || !Number.isInteger(portal)) {
    throw new Error(`${PORTS_ENV} must be "KIOSK_PORT,PORTAL_PORT", not "${value}"`);
  }
  return { kiosk, portal };
}

const ports = portsFromEnvironment();
export const E2E_PORTS_ENV = PORTS_ENV;
export const E2E_KIOSK_PORT = ports.kiosk;
export const E2E_KIOSK_ORIGIN = `http://127.0.0.1:${E2E_KIOSK_PORT}`;
export const E2E_PORTAL_PORT = ports.portal;
export const E2E_PORTAL_ORIGIN = `http://127.0.0.1:${E2E_PORTAL_PORT}`;
export const E2E_OUT_DIR = 'dist-e2e';

/** Set for the run of the liveness specs, against the build with the liveness check on. */
export const E2E_LIVENESS_ENV = 'TESSARO_E2E_LIVENESS';
export const E2E_LIVENESS_OUT_DIR = 'dist-e2e-liveness';
export const E2E_LIVENESS_SPECS = 'liveness*.spec.ts';
/** @param {string} path */
export const isLivenessSpec = (path) => /(^|\/)liveness[^/]*\.spec\.ts$/.test(path);
