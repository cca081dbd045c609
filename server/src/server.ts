/**
 * `npm run server`: starts the reference portal and company server, prints their addresses and
 * shuts both down on SIGINT or SIGTERM. Settings come from flags, else environment variables.
 */
import { parseArgs } from 'node:util';
import { startReferenceServers } from './reference_servers';
import { stopOnSignals } from './stop_on_signals';

/**
 * Used when neither `--kiosk-origin` nor `TESSARO_KIOSK_ORIGINS` gives an origin. A single given
 * origin replaces the whole list, so these four must then be repeated if they are still wanted.
 */
export const DEFAULT_KIOSK_ORIGINS = [
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'http://localhost:4173',
  'http://127.0.0.1:4173',
];

/**
 * The defaults named here are plain text, separate from the values in `main`, so both must be
 * changed together.
 */
const USAGE = `Usage: npm run server -- [options]
  --data DIR             data folder (TESSARO_DATA_DIR, default .data)
  --host ADDRESS         interface to listen on (TESSARO_HOST, default 127.0.0.1)
  --public-host HOST     host the kiosk uses to reach this machine (TESSARO_PUBLIC_HOST, default --host)
  --portal-port PORT     portal port, plain HTTP (TESSARO_PORTAL_PORT, default 8080)
  --portal-https-port PORT
                         the portal over HTTPS, with the company server's certificate
                         (TESSARO_PORTAL_HTTPS_PORT, default 8444)
  --company-port PORT    company server port, HTTPS (TESSARO_COMPANY_PORT, default 8443)
  --kiosk-origin ORIGIN  origin of the kiosk's pages, repeatable, "*" for any
                         (TESSARO_KIOSK_ORIGINS, comma-separated, default the Vite dev and preview origins)
  --time-zone ZONE       the company's IANA time zone until one is chosen in the back office's
                         settings (TESSARO_TIME_ZONE, default the host's)
  --photo-check DIR      the back office's built face check (TESSARO_PHOTO_CHECK_DIR; make it with
                         node --import tsx scripts/back_office_build.ts DIR); without it photos
                         are checked for format and size only
  --server-code CODE     a fixed server code the portal answers with this company, repeatable
                         (TESSARO_SERVER_CODES, comma-separated, default none). The weaker form:
                         without it, only kiosks paired in the back office are answered`;

/**
 * Splits a comma-separated setting: `ACME, ,BETA ` gives `ACME` and `BETA`, since items are
 * trimmed and empty ones dropped. A missing value, or one with nothing but commas and spaces,
 * gives undefined and not an empty array, so that the `??` in `main` goes on to the default.
 */
function list(value: string | undefined): string[] | undefined {
  const items = value
    ?.split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  return items && items.length > 0 ? items : undefined;
}

/**
 * Takes whole numbers from 0 to 65535: `8080` passes, while `80.5`, `70000` and `http`, which
 * becomes NaN, throw an error that begins with `name`. 0 is allowed so that the system can choose
 * a free port.
 */
function port(value: string, name: string): number {
  const number = Number(value);
  if (!Number.isInteger(number) || number < 0 || number > 65535) {
    throw new Error(`${name} must be a port number, not "${value}"`);
  }
  return number;
}

async function main(): Promise<void> {
  // `parseArgs` is strict by default, so an unknown flag or a stray word throws and ends in the
  // `catch` below. `multiple` makes a repeated flag an array.
  const { values } = parseArgs({
    options: {
      data: { type: 'string' },
      host: { type: 'string' },
      'public-host': { type: 'string' },
      'portal-port': { type: 'string' },
      'portal-https-port': { type: 'string' },
      'company-port': { type: 'string' },
      'kiosk-origin': { type: 'string', multiple: true },
      'server-code': { type: 'string', multiple: true },
      'time-zone': { type: 'string' },
      'photo-check': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  // Returns before the servers are started, so asking for help opens no port.
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const env = process.env;
  const host = values.host ?? env.TESSARO_HOST ?? '127.0.0.1';
  // A flag is not merged with its variable: one `--server-code` hides every code in
  // `TESSARO_SERVER_CODES`. An empty array, the last resort, means that no fixed code is set and
  // the line about codes is not printed.
  const serverCodes = values['server-code'] ?? list(env.TESSARO_SERVER_CODES) ?? [];
  const servers = await startReferenceServers({
    dataDir: values.data ?? env.TESSARO_DATA_DIR ?? '.data',
    host,
    publicHost: values['public-host'] ?? env.TESSARO_PUBLIC_HOST,
    portalPort: port(values['portal-port'] ?? env.TESSARO_PORTAL_PORT ?? '8080', 'The portal port'),
    portalHttpsPort: port(
      values['portal-https-port'] ?? env.TESSARO_PORTAL_HTTPS_PORT ?? '8444',
      'The HTTPS portal port',
    ),
    companyPort: port(
      values['company-port'] ?? env.TESSARO_COMPANY_PORT ?? '8443',
      'The company port',
    ),
    kioskOrigins:
      values['kiosk-origin'] ?? list(env.TESSARO_KIOSK_ORIGINS) ?? DEFAULT_KIOSK_ORIGINS,
    serverCodes,
    timeZone: values['time-zone'] ?? env.TESSARO_TIME_ZONE,
    photoCheckDir: values['photo-check'] ?? env.TESSARO_PHOTO_CHECK_DIR,
    logger: { level: 'info' },
  });
  // The addresses come from the started servers, not from the settings, because port 0 becomes a
  // real port only on listening. `server.test.ts` matches these labels and takes the employee line
  // as the sign that the addresses are out, so that line must stay after them.
  console.log(`Portal (HTTP):           ${servers.portalOrigin}`);
  console.log(`Portal (HTTPS):          ${servers.portalHttpsOrigin}`);
  console.log(`Company server (HTTPS):  ${servers.companyOrigin}`);
  if (serverCodes.length > 0) {
    console.log(`Server codes:            ${serverCodes.join(', ')} -> ${servers.baseUrl}`);
  }
  console.log(`Employees:               ${servers.company.store.employees().length}`);
  console.log(`Back office:             ${servers.company.backOfficeUrl}`);
  if (servers.company.setupLink) {
    console.log(`Set up the back office's first owner (the link works once):`);
    console.log(`  ${servers.company.setupLink}`);
  }
  if (servers.company.migratedOwner) {
    console.log(
      `The back office's administrator now signs in with the name "${servers.company.migratedOwner}" and the same password.`,
    );
  }

  // The arrow function keeps `servers` as `this` when `close` is called later.
  stopOnSignals({ saying: 'closing the servers', close: () => servers.close() });
}

// A bad port, an unknown flag and a failed start all end here. For an `Error` only the message is
// printed, without its stack, and exit code 1 tells the caller that the start failed.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  console.error(USAGE);
  process.exit(1);
});
