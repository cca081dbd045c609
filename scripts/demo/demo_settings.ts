/**
 * The demo's addresses and folders, from environment variables with loopback defaults: the kiosk's
 * page, the portal it is built for, and the company server the portal points at.
 */
export const DEMO_SERVER_CODE = 'DEMO';
export const DEMO_DATA_DIR = '.data/demo';
export const DEMO_EMPLOYEES_DIR = 'server/demo';
export const DEMO_HOST = '127.0.0.1';

export interface DemoSettings {
  kioskPort: number;
  portalPort: number;
  companyPort: number;
  /** The kiosk's page, the origin the servers let read their replies. */
  kioskOrigin: string;
  /** Built into the kiosk: the same host as its page, so both are loopback for the browser. */
  portalOrigin: string;
  companyOrigin: string;
  dataDir: string;
  /**
   * Every origin whose pages may read the servers' replies: the demo kiosk's own two, and those of
   * `TESSARO_KIOSK_ORIGINS` (comma-separated), for a second kiosk build served elsewhere.
   */
  kioskOrigins: string[];
}

function port(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const number = Number(value);
  if (!Number.isInteger(number) || number < 1 || number > 65535) {
    throw new Error(`${name} must be a port number from 1 to 65535, not "${value}".`);
  }
  return number;
}

/** "http://127.0.0.1:4174": a scheme and a host, a port if any, and nothing else. */
function isOrigin(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === text;
  } catch {
    return false;
  }
}

export function demoSettings(env: NodeJS.ProcessEnv): DemoSettings {
  const kioskPort = port(env, 'PORT', 4173);
  const portalPort = port(env, 'TESSARO_PORTAL_PORT', 8080);
  const companyPort = port(env, 'TESSARO_COMPANY_PORT', 8443);
  const ports = [kioskPort, portalPort, companyPort];
  if (new Set(ports).size !== ports.length) {
    throw new Error(
      `The kiosk, the portal and the company server need three different ports, not ${ports.join(', ')}.`,
    );
  }
  const kioskOrigin = `http://${DEMO_HOST}:${kioskPort}`;
  const more = (env.TESSARO_KIOSK_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  for (const origin of more) {
    if (origin !== '*' && !isOrigin(origin)) {
      throw new Error(
        `TESSARO_KIOSK_ORIGINS holds "${origin}", which is not an origin: give a scheme, a host and a port if any, such as http://127.0.0.1:4174, or "*".`,
      );
    }
  }
  return {
    kioskPort,
    portalPort,
    companyPort,
    kioskOrigin,
    kioskOrigins: [...new Set([kioskOrigin, `http://localhost:${kioskPort}`, ...more])],
    portalOrigin: `http://${DEMO_HOST}:${portalPort}`,
    companyOrigin: `https://${DEMO_HOST}:${companyPort}`,
    dataDir: env.TESSARO_DATA_DIR || DEMO_DATA_DIR,
  };
}

/** The back office's address, and its one-time set-up link while it has no administrator. */
export interface DemoBackOffice {
  url: string;
  setupLink?: string;
  /** The sign-in name this start gave the one administrator of an earlier release. */
  migratedOwner?: string;
}

/** What the demo prints once everything answers. */
export function demoInstructions(
  settings: DemoSettings,
  employees: number,
  backOffice: DemoBackOffice,
): string[] {
  const signIn = backOffice.setupLink
    ? [
        '  2. Set up the back office with this one-time link (your sign-in name and password;',
        '     setting them signs you in):',
        `     ${backOffice.setupLink}`,
      ]
    : [
        `  2. Sign in to the back office: ${backOffice.url}`,
        ...(backOffice.migratedOwner
          ? [
              `     (as "${backOffice.migratedOwner}", with the password you had: the one administrator of before is now its owner)`,
            ]
          : []),
        `     (forgot the password? node --import tsx server/src/cli.ts admin-password --data ${settings.dataDir} --name YOUR-NAME)`,
      ];
  return [
    '',
    'Tessaro demo is running.',
    '',
    `  1. Accept the company server's certificate once: open ${settings.companyOrigin}/ in Chromium,`,
    '     choose "Advanced" and "Proceed" (it is self-signed, made on the first start in',
    `     ${settings.dataDir}). Until then the kiosk cannot reach the company server.`,
    ...signIn,
    '  3. Add yourself: Staff, "Add an employee", "Take a photo with the camera", Save.',
    `  4. Open the kiosk:        ${settings.kioskOrigin}/`,
    `  5. Type the server code:  ${DEMO_SERVER_CODE}`,
    '     (or pair it properly: Kiosks, "Make a pairing code", and type that code instead)',
    `  6. Tap your card (or one of the ${employees} demo employees) and look into the camera; the`,
    '     mark shows in the back office under Attendance. From the terminal, add someone with',
    `     node --import tsx server/src/cli.ts add --data ${settings.dataDir} --code ME01 --name "Your Name" --photo me.jpg`,
    '     and reload the kiosk.',
    '',
    `Portal (HTTP):          ${settings.portalOrigin}`,
    `Company server (HTTPS): ${settings.companyOrigin}`,
    `Back office:            ${backOffice.url}`,
    'Ctrl+C stops the demo.',
    '',
  ];
}
