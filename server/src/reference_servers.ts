/**
 * Starting the reference portal (HTTP) and company server (HTTPS) on real sockets, for the
 * command line, the demo and the browser tests.
 */
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { AdminStore, MIGRATED_OWNER_NAME } from './admin/admin_store';
import { buildCompanyApp, buildPortalApp, type RequestTimeLimits } from './app';
import { loadOrCreateCertificate } from './certificate';
import { CodeGuessLimits } from './code_guesses';
import { addEmployee, type SeedEmployee } from './employees_import';
import type { SpendPairingCode } from './pairing';
import { Store } from './store';

interface CommonOptions {
  /** Interface to listen on; 127.0.0.1 by default. */
  host?: string;
  /** Origins whose pages may read the replies ("*" for any). */
  kioskOrigins: readonly string[];
  logger?: FastifyServerOptions['logger'];
  /** How long a client may take to send a request; `DEFAULT_TIME_LIMITS` of app.ts by default. */
  timeLimits?: RequestTimeLimits;
}

export interface PortalServerOptions extends CommonOptions {
  /** The clock of the pairing codes. */
  now?: () => Date;
  /** The folder of the portal's SQLite file (and of its TLS key and certificate). */
  dataDir: string;
  /** 0 picks a free port. */
  port: number;
  /**
   * The port of the portal over HTTPS as well, with the data folder's certificate (the company
   * server's, when they share the folder); none unless given. 0 picks a free port.
   */
  httpsPort?: number;
  /** Host names or addresses besides localhost/127.0.0.1 that a new certificate must name. */
  certificateHosts?: readonly string[];
}

export interface RunningPortal extends RunningServer {
  /** "https://HOST:PORT" when the portal listens over HTTPS too. */
  httpsOrigin?: string;
}

export interface CompanyServerOptions extends CommonOptions {
  /** The folder of the SQLite file, the photos and the TLS key and certificate. */
  dataDir: string;
  /** 0 picks a free port. */
  port: number;
  /** Host names or addresses besides localhost/127.0.0.1 that the certificate must name. */
  certificateHosts?: readonly string[];
  /** The host kiosks use to reach the server (in the addresses handed out); `host` by default. */
  publicHost?: string;
  employees?: readonly SeedEmployee[];
  now?: () => Date;
  timeZone?: string;
  /** Answer the list, photos and marks without a kiosk prefix (for fixed server codes); true by default. */
  unpairedAccess?: boolean;
  /** The fixed server codes that lead here, to name the marks made through them. */
  serverCodes?: readonly string[];
  /** Where the back office's pairing codes go; by default into this data folder's portal table. */
  publishPairingCode?: (code: string, baseUrl: string, expiresAt: Date) => void;
  /** Where a code is spent when its kiosk first uses its address; beside `publishPairingCode`. */
  spendPairingCode?: SpendPairingCode;
  /** The folder of the back office's built face check, if any (see buildCompanyApp). */
  photoCheckDir?: string | (() => string | undefined);
}

export interface RunningServer {
  origin: string;
  store: Store;
  app: FastifyInstance;
  close(): Promise<void>;
}

export interface RunningCompanyServer extends RunningServer {
  /** The certificate in PEM, for clients that must trust it. */
  cert: string;
  /** The company address as the portal hands it out, with a trailing "/". */
  baseUrl: string;
  /** The back office's address, "https://HOST:PORT/admin/". */
  backOfficeUrl: string;
  /**
   * The one-time link where the first administrator sets the password, made at this start while
   * no password is set; undefined once one is.
   */
  setupLink?: string;
  /**
   * The sign-in name the single administrator of an earlier release was given at this start,
   * when this start made them the owner; else undefined.
   */
  migratedOwner?: string;
}

function originHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

async function listen(app: FastifyInstance, host: string, port: number): Promise<number> {
  await app.listen({ host, port });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('The server has no port');
  return address.port;
}

function closer(app: FastifyInstance, store: Store): () => Promise<void> {
  let closing: Promise<void> | undefined;
  return () => (closing ??= app.close().then(() => store.close()));
}

export async function startPortalServer(options: PortalServerOptions): Promise<RunningPortal> {
  const host = options.host ?? '127.0.0.1';
  const store = new Store(options.dataDir);
  // One count of wrong codes for both listeners: a guesser gains nothing by switching.
  const shared = {
    store,
    kioskOrigins: options.kioskOrigins,
    logger: options.logger,
    timeLimits: options.timeLimits,
    now: options.now,
    guesses: new CodeGuessLimits(),
  };
  const app = buildPortalApp(shared);
  let secure: FastifyInstance | undefined;
  const closeBoth = closer(app, store);
  try {
    const port = await listen(app, host, options.port);
    let httpsOrigin: string | undefined;
    if (options.httpsPort !== undefined) {
      const tls = await loadOrCreateCertificate(options.dataDir, options.certificateHosts ?? []);
      secure = buildPortalApp({ ...shared, tls });
      httpsOrigin = `https://${originHost(host)}:${await listen(secure, host, options.httpsPort)}`;
    }
    const running = secure;
    return {
      origin: `http://${originHost(host)}:${port}`,
      httpsOrigin,
      store,
      app,
      close: async () => {
        await running?.close();
        await closeBoth();
      },
    };
  } catch (error) {
    await secure?.close();
    await app.close();
    store.close();
    throw error;
  }
}

export async function startCompanyServer(
  options: CompanyServerOptions,
): Promise<RunningCompanyServer> {
  const host = options.host ?? '127.0.0.1';
  const publicHost = options.publicHost ?? host;
  const store = new Store(options.dataDir);
  try {
    for (const employee of options.employees ?? []) await addEmployee(store, employee);
    const tls = await loadOrCreateCertificate(options.dataDir, [
      ...(options.certificateHosts ?? []),
      publicHost,
    ]);
    // Made first, so that this start knows whether it named an earlier release's administrator.
    const admin = new AdminStore(store.database);
    // The photo addresses need the port, known only once listening; until then none are asked.
    let publicOrigin = '';
    const app = buildCompanyApp({
      store,
      tls,
      kioskOrigins: options.kioskOrigins,
      logger: options.logger,
      timeLimits: options.timeLimits,
      now: options.now,
      timeZone: options.timeZone,
      publicOrigin: () => publicOrigin,
      unpairedAccess: options.unpairedAccess,
      serverCodes: options.serverCodes,
      publishPairingCode: options.publishPairingCode,
      spendPairingCode: options.spendPairingCode,
      photoCheckDir: options.photoCheckDir,
    });
    const port = await listen(app, host, options.port);
    publicOrigin = `https://${originHost(publicHost)}:${port}`;
    const setupToken = admin.newSetupToken();
    return {
      origin: publicOrigin,
      baseUrl: `${publicOrigin}/`,
      backOfficeUrl: `${publicOrigin}/admin/`,
      setupLink: setupToken && `${publicOrigin}/admin/setup?token=${setupToken}`,
      migratedOwner: admin.migratedSingleAdministrator ? MIGRATED_OWNER_NAME : undefined,
      cert: tls.cert,
      store,
      app,
      close: closer(app, store),
    };
  } catch (error) {
    store.close();
    throw error;
  }
}

export interface ReferenceServersOptions extends Omit<CompanyServerOptions, 'port'> {
  portalPort: number;
  /** The portal over HTTPS too, on this port (0: a free one); not unless given. */
  portalHttpsPort?: number;
  companyPort: number;
}

export interface ReferenceServers {
  portalOrigin: string;
  /** The portal over HTTPS, when `portalHttpsPort` was given. */
  portalHttpsOrigin?: string;
  companyOrigin: string;
  /** What the portal hands out for the server codes: the company origin and "/". */
  baseUrl: string;
  cert: string;
  portal: RunningPortal;
  company: RunningCompanyServer;
  close(): Promise<void>;
}

/** The portal and the company server on one data folder, the codes pointing at the company. */
export async function startReferenceServers(
  options: ReferenceServersOptions,
): Promise<ReferenceServers> {
  const { portalPort, portalHttpsPort, companyPort, serverCodes = [], ...common } = options;
  const company = await startCompanyServer({
    unpairedAccess: serverCodes.length > 0,
    serverCodes,
    ...common,
    port: companyPort,
  });
  let portal: RunningPortal;
  try {
    portal = await startPortalServer({
      ...common,
      port: portalPort,
      httpsPort: portalHttpsPort,
      certificateHosts: [
        ...(common.certificateHosts ?? []),
        common.publicHost ?? common.host ?? '',
      ].filter(Boolean),
    });
  } catch (error) {
    await company.close();
    throw error;
  }
  for (const code of serverCodes) portal.store.setServerCode(code, company.baseUrl);
  return {
    portalOrigin: portal.origin,
    portalHttpsOrigin: portal.httpsOrigin,
    companyOrigin: company.origin,
    baseUrl: company.baseUrl,
    cert: company.cert,
    portal,
    company,
    close: async () => {
      await Promise.all([portal.close(), company.close()]);
    },
  };
}
