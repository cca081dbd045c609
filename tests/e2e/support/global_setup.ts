/**
 * Starts the one reference portal of the browser tests on the port of this run (the kiosk is built
 * for it). Its server codes live in a SQLite file in a fixed temporary folder, named to the workers by
 * PORTAL_DATA_ENV, so each test registers its own code for its own company server.
 *
 * Runs started side by side with the same ports (TESSARO_E2E_PORTS) share the portal: a run that finds the port held by a test portal
 * uses it, leaving a lease file while it runs; the run that started the portal waits for the
 * other leases to end before closing it.
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { PORTAL_INFO_PATH } from '../../../server/src/app';
import { startPortalServer, type RunningServer } from '../../../server/src/reference_servers';
import { E2E_KIOSK_ORIGIN, E2E_PORTAL_ORIGIN, E2E_PORTAL_PORT } from './constants.mjs';
import { PORTAL_DATA_ENV } from './portal_data';
import { isProcessAlive } from '../../../scripts/demo/process_alive';

const SHARED_DIR = join(tmpdir(), `tessaro-e2e-portal-${E2E_PORTAL_PORT}`);
const LEASES_DIR = join(SHARED_DIR, 'runs');
const LONGEST_WAIT_MS = 20 * 60_000;

function otherLiveRuns(): number[] {
  return readdirSync(LEASES_DIR)
    .map(Number)
    .filter((pid) => Number.isInteger(pid) && pid !== process.pid)
    .filter((pid) => {
      if (isProcessAlive(pid)) return true;
      rmSync(join(LEASES_DIR, String(pid)), { force: true });
      return false;
    });
}

/** Whether the listener on the portal port answers like a test portal. */
async function isTestPortal(): Promise<boolean> {
  try {
    const reply = await fetch(`${E2E_PORTAL_ORIGIN}${PORTAL_INFO_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: 'unique_code=probe',
      signal: AbortSignal.timeout(5000),
    });
    const body = (await reply.json()) as { success?: unknown; message?: unknown };
    return body.success === false && typeof body.message === 'string';
  } catch {
    return false;
  }
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  mkdirSync(LEASES_DIR, { recursive: true });
  const lease = join(LEASES_DIR, String(process.pid));
  writeFileSync(lease, '');
  let portal: RunningServer | undefined;
  try {
    portal = await startPortalServer({
      dataDir: SHARED_DIR,
      host: '127.0.0.1',
      port: E2E_PORTAL_PORT,
      kioskOrigins: [E2E_KIOSK_ORIGIN],
    });
  } catch (error) {
    const inUse = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
    if (!inUse || !(await isTestPortal())) {
      rmSync(lease, { force: true });
      throw new Error(
        `The test portal cannot listen on 127.0.0.1:${E2E_PORTAL_PORT}: ${String(error)}`,
        {
          cause: error,
        },
      );
    }
    console.log(`Using the test portal of another run at ${E2E_PORTAL_ORIGIN}.`);
  }
  // Workers are started after this and inherit the variable.
  process.env[PORTAL_DATA_ENV] = SHARED_DIR;
  return async () => {
    rmSync(lease, { force: true });
    if (!portal) return;
    const deadline = Date.now() + LONGEST_WAIT_MS;
    let others = otherLiveRuns();
    if (others.length > 0)
      console.log(`Keeping the test portal up for other runs (${others.join(', ')}).`);
    while (others.length > 0 && Date.now() < deadline) {
      await sleep(500);
      others = otherLiveRuns();
    }
    await portal.close();
  };
}
