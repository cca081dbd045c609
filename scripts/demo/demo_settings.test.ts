/*
 * Checks the demo's settings and its printed instructions as pure functions: each test passes a
 * hand-made environment object, so the shell's own variables play no part and no port is opened.
 * The instruction tests feed the default settings on to `demoInstructions` and look for fragments
 * of what it returns. The last one also reads README.md, which ties the printed command to the
 * documented one.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_SERVER_CODE, demoInstructions, demoSettings } from './demo_settings';

describe('demoSettings', () => {
  it('puts the kiosk, the portal it is built for and the company server on loopback by default', () => {
    expect(demoSettings({})).toEqual({
      kioskPort: 4173,
      portalPort: 8080,
      companyPort: 8443,
      kioskOrigin: 'http://127.0.0.1:4173',
      portalOrigin: 'http://127.0.0.1:8080',
      companyOrigin: 'https://127.0.0.1:8443',
      dataDir: '.data/demo',
      kioskOrigins: ['http://127.0.0.1:4173', 'http://localhost:4173'],
    });
  });

  it('lets the pages of the origins in TESSARO_KIOSK_ORIGINS read the replies too, beside its own kiosk', () => {
    // The blanks around the entries are trimmed, and the empty entry after the last comma is
    // dropped instead of being refused as a bad origin.
    expect(
      demoSettings({
        TESSARO_KIOSK_ORIGINS: ' http://127.0.0.1:4174 , https://kiosk.example.test,',
      }).kioskOrigins,
    ).toEqual([
      'http://127.0.0.1:4173',
      'http://localhost:4173',
      'http://127.0.0.1:4174',
      'https://kiosk.example.test',
    ]);
  });

  it('takes the ports and the data folder from the environment', () => {
    expect(
      demoSettings({
        PORT: '5000',
        TESSARO_PORTAL_PORT: '9080',
        TESSARO_COMPANY_PORT: '9443',
        TESSARO_DATA_DIR: '/srv/d',
      }),
    ).toMatchObject({
      kioskOrigin: 'http://127.0.0.1:5000',
      portalOrigin: 'http://127.0.0.1:9080',
      companyOrigin: 'https://127.0.0.1:9443',
      dataDir: '/srv/d',
    });
  });

  it.each([
    { case: 'a word', env: { PORT: 'eighty' }, message: /PORT must be a port number/ },
    { case: 'zero', env: { TESSARO_PORTAL_PORT: '0' }, message: /TESSARO_PORTAL_PORT must be/ },
    {
      case: 'too large',
      env: { TESSARO_COMPANY_PORT: '70000' },
      message: /TESSARO_COMPANY_PORT must be/,
    },
    { case: 'two services on one port', env: { PORT: '8080' }, message: /three different ports/ },
    {
      case: 'a kiosk origin with a path',
      env: { TESSARO_KIOSK_ORIGINS: 'http://127.0.0.1:4174/kiosk/' },
      message:
        /TESSARO_KIOSK_ORIGINS holds "http:\/\/127.0.0.1:4174\/kiosk\/", which is not an origin/,
    },
  ])('refuses $case', ({ env, message }) => {
    expect(() => demoSettings(env)).toThrow(message);
  });
});

describe('demoInstructions', () => {
  it('names the certificate page, the kiosk address, the server code and the data folder to add to', () => {
    const text = demoInstructions(demoSettings({}), 15, {
      url: 'https://127.0.0.1:8443/admin/',
      setupLink: 'https://127.0.0.1:8443/admin/setup?token=T',
    }).join('\n');
    expect(text).toContain('https://127.0.0.1:8443/');
    expect(text).toContain('Open the kiosk:        http://127.0.0.1:4173/');
    expect(text).toContain(`Type the server code:  ${DEMO_SERVER_CODE}`);
    expect(text).toContain('15 demo employees');
    expect(text).toContain('server/src/cli.ts add --data .data/demo');
    // Matches across the line break and the indent, so the link must stand on its own line right
    // after the step that announces it.
    expect(text).toContain('signs you in):\n     https://127.0.0.1:8443/admin/setup?token=T');
    expect(text).toContain('Take a photo with the camera');
    expect(text).toContain('Back office:            https://127.0.0.1:8443/admin/');
  });

  it('says where to sign in, and how to reset the password, once the password is set', () => {
    // Without `setupLink`, step 2 takes its sign-in form.
    const text = demoInstructions(demoSettings({}), 15, {
      url: 'https://127.0.0.1:8443/admin/',
    }).join('\n');
    expect(text).not.toContain('setup?token');
    expect(text).toContain('Sign in to the back office: https://127.0.0.1:8443/admin/');
    expect(text).toContain('server/src/cli.ts admin-password --data .data/demo');
  });

  it('prints the same command to add oneself as the README gives', () => {
    const readme = readFileSync(resolve(import.meta.dirname, '..', '..', 'README.md'), 'utf8');
    const command = /^node --import tsx server\/src\/cli\.ts add .*$/m.exec(readme)?.[0];
    expect(command).toBeDefined();
    const lines = demoInstructions(demoSettings({}), 15, { url: 'https://127.0.0.1:8443/admin/' });
    // An array's `toContain` needs one whole element to be equal, so every argument must match the
    // README; only the indent is trimmed away.
    expect(lines.map((line) => line.trim())).toContain(command);
  });
});
