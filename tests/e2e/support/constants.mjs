// Fixed loopback ports of the browser tests: the kiosk build and the reference portal it is built for.
export const E2E_KIOSK_PORT = 47173;
export const E2E_KIOSK_ORIGIN = `http://127.0.0.1:${E2E_KIOSK_PORT}`;
export const E2E_PORTAL_PORT = 47080;
export const E2E_PORTAL_ORIGIN = `http://127.0.0.1:${E2E_PORTAL_PORT}`;
export const E2E_OUT_DIR = 'dist-e2e';
