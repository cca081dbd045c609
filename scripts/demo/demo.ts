/**
 * The demo, run by `npm start` once the dependencies are installed: starts the reference portal
 * and company server seeded with the demo employees and the kiosk's web server, then builds the
 * kiosk for that portal into a folder of its own and serves it, and prints what to open and type.
 * SIGINT or SIGTERM stops everything.
 *
 * All three ports are taken before anything is built or written (the portal's server code is
 * stored only once both servers listen), so a start that fails, say on a port of a demo already
 * running, changes nothing of that demo. Each run builds into its own
 * folder under .tmp/, never into dist/ (the deployer's `npm run build`), and removes it on stop.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { importPhotoFolder } from '../../server/src/employees_import';
import { startReferenceServers, type ReferenceServers } from '../../server/src/reference_servers';
import { stopOnSignals } from '../../server/src/stop_on_signals';
import {
  DEMO_EMPLOYEES_DIR,
  DEMO_HOST,
  DEMO_SERVER_CODE,
  demoInstructions,
  demoSettings,
} from './demo_settings';
import { buildPhotoCheck } from '../back_office_build';
import { serveStatic, type StaticServer } from './static_server';
import { isProcessAlive } from './process_alive';

const ROOT = resolve(import.meta.dirname, '..', '..');
const BUILDS_DIR = resolve(ROOT, '.tmp');
const BUILD_PREFIX = 'demo-kiosk-';

function portHint(error: unknown, what: string, variable: string): Error {
  if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    return new Error(
      `${what}: its port is in use by another program (a demo already running?). Stop it, or choose another port with ${variable}=…`,
    );
  }
  return error instanceof Error ? error : new Error(String(error));
}

/** Build folders of demos that were killed before they could remove their own. */
function removeAbandonedBuilds(): void {
  let names: string[];
  try {
    names = readdirSync(BUILDS_DIR);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(/^demo-kiosk-(\d+)-/.exec(name)?.[1]);
    if (Number.isInteger(pid) && pid !== process.pid && !isProcessAlive(pid)) {
      rmSync(join(BUILDS_DIR, name), { recursive: true, force: true });
    }
  }
}

async function main(): Promise<void> {
  const settings = demoSettings(process.env);

  let kiosk: StaticServer;
  try {
    // Until the build is in, the page says it is on its way.
    kiosk = await serveStatic(undefined, DEMO_HOST, settings.kioskPort);
  } catch (error) {
    throw portHint(error, 'The kiosk cannot be served', 'PORT');
  }

  // The back office's face check is built after the kiosk; until then its photos get the server's
  // own checks only.
  let photoCheckDir: string | undefined = undefined;
  let servers: ReferenceServers;
  try {
    servers = await startReferenceServers({
      dataDir: resolve(ROOT, settings.dataDir),
      host: DEMO_HOST,
      portalPort: settings.portalPort,
      companyPort: settings.companyPort,
      kioskOrigins: settings.kioskOrigins,
      serverCodes: [DEMO_SERVER_CODE],
      photoCheckDir: () => photoCheckDir,
    });
  } catch (error) {
    await kiosk.close();
    throw portHint(
      error,
      'The reference servers cannot start',
      'TESSARO_PORTAL_PORT or TESSARO_COMPANY_PORT',
    );
  }

  mkdirSync(BUILDS_DIR, { recursive: true });
  removeAbandonedBuilds();
  const outDir = mkdtempSync(join(BUILDS_DIR, `${BUILD_PREFIX}${process.pid}-`));
  const removeBuild = () => rmSync(outDir, { recursive: true, force: true });
  // Inside the kiosk's build folder, so it goes with it.
  const engineDir = join(outDir, 'back-office-engine');
  stopOnSignals({
    saying: 'stopping the demo',
    close: () => Promise.all([kiosk.close(), servers.close()]).finally(removeBuild),
  });

  // Every start brings the demo employees back to their committed state; others are kept.
  await importPhotoFolder(servers.company.store, resolve(ROOT, DEMO_EMPLOYEES_DIR));

  console.log(`> building the kiosk for the portal at ${settings.portalOrigin}`);
  // The kiosk's build reads its portal and output folder from these (see vite.config.ts).
  process.env.TESSARO_PORTAL_ORIGIN = settings.portalOrigin;
  process.env.TESSARO_OUT_DIR = outDir;
  delete process.env.TESSARO_ENGINE_LAB;
  delete process.env.VITE_TESSARO_TEST_HOOKS;
  // The demo is the kiosk as shipped: the liveness check on, whatever the shell says.
  process.env.TESSARO_LIVENESS = 'on';
  try {
    await build({ root: ROOT, logLevel: 'warn' });
    await buildPhotoCheck(engineDir);
  } catch (error) {
    await Promise.all([kiosk.close(), servers.close()]);
    removeBuild();
    throw error;
  }
  kiosk.serveFrom(outDir);
  photoCheckDir = engineDir;

  const backOffice = {
    url: servers.company.backOfficeUrl,
    setupLink: servers.company.setupLink,
    migratedOwner: servers.company.migratedOwner,
  };
  for (const line of demoInstructions(
    settings,
    servers.company.store.employees().length,
    backOffice,
  ))
    console.log(line);
}

main().catch((error: unknown) => {
  console.error(
    `The demo could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
