/**
 * The demo, run by `npm start` once the dependencies are installed: builds the kiosk for the demo
 * portal, starts the reference portal and company server seeded with the demo employees, serves
 * the built kiosk, and prints what to open and type. SIGINT or SIGTERM stops everything.
 */
import { resolve } from 'node:path';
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
import { serveStatic, type StaticServer } from './static_server';

const ROOT = resolve(import.meta.dirname, '..', '..');
const OUT_DIR = 'dist';

function portHint(error: unknown, what: string, variable: string): Error {
  if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    return new Error(
      `${what}: its port is in use by another program. Stop it, or choose another port with ${variable}=…`,
    );
  }
  return error instanceof Error ? error : new Error(String(error));
}

async function main(): Promise<void> {
  const settings = demoSettings(process.env);

  console.log(`> building the kiosk for the portal at ${settings.portalOrigin}`);
  // The kiosk's build reads its portal and output folder from these (see vite.config.ts).
  process.env.TESSARO_PORTAL_ORIGIN = settings.portalOrigin;
  process.env.TESSARO_OUT_DIR = OUT_DIR;
  delete process.env.TESSARO_ENGINE_LAB;
  delete process.env.VITE_TESSARO_TEST_HOOKS;
  // The demo is the kiosk as shipped: the liveness check on, whatever the shell says.
  process.env.TESSARO_LIVENESS = 'on';
  await build({ root: ROOT, logLevel: 'warn' });

  let servers: ReferenceServers;
  try {
    servers = await startReferenceServers({
      dataDir: resolve(ROOT, settings.dataDir),
      host: DEMO_HOST,
      portalPort: settings.portalPort,
      companyPort: settings.companyPort,
      kioskOrigins: [settings.kioskOrigin, `http://localhost:${settings.kioskPort}`],
      serverCodes: [DEMO_SERVER_CODE],
    });
  } catch (error) {
    throw portHint(
      error,
      'The reference servers cannot start',
      'TESSARO_PORTAL_PORT or TESSARO_COMPANY_PORT',
    );
  }
  // Every start brings the demo employees back to their committed state; others are kept.
  importPhotoFolder(servers.company.store, resolve(ROOT, DEMO_EMPLOYEES_DIR));

  let kiosk: StaticServer;
  try {
    kiosk = await serveStatic(resolve(ROOT, OUT_DIR), DEMO_HOST, settings.kioskPort);
  } catch (error) {
    await servers.close();
    throw portHint(error, 'The kiosk cannot be served', 'PORT');
  }

  for (const line of demoInstructions(settings, servers.company.store.employees().length))
    console.log(line);

  stopOnSignals({
    saying: 'stopping the demo',
    close: () => Promise.all([kiosk.close(), servers.close()]),
  });
}

main().catch((error: unknown) => {
  console.error(
    `The demo could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
