/*
 * Checks that secrets in an address do not reach the log, first on `maskUrl` alone and then on the
 * lines that the two apps write. The second part creates a set-up token and a kiosk secret in a
 * temporary store, sends them in several spellings through `inject`, and gathers the logger's
 * output in memory. The log is read only after both apps are closed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { AdminStore } from './admin/admin_store';
import { buildCompanyApp, buildPortalApp, PORTAL_INFO_PATH } from './app';
import { Kiosks } from './pairing';
import { maskUrl, MASK } from './request_log';
import { Store } from './store';

/**
 * 43 characters, `_` and `-` among them, so it passes the 32-character threshold of `maskUrl`
 * wherever it stands in a path.
 */
const SECRET = 'Zq3xV9mK2pL7tR4wY8nB1cD6fG0hJ5sA_uE-iO3aXkQ';

describe('maskUrl', () => {
  // In `/k//SECRET` the empty segment does not end the effect of `k`. In `/%6b%2fSECRET` the
  // encoded slash does not split the path, so `k/` and the secret are one segment and are masked
  // together. The longest run in `12-0123456789abcdef.jpg` is 19 characters, below 32, so the
  // photo's name stays.
  it.each([
    ['/k/SECRET/api/getEmployees', `/k/${MASK}/api/getEmployees`],
    ['/%6b/SECRET/api/getEmployees', `/%6b/${MASK}/api/getEmployees`],
    ['//k/SECRET/api/getEmployees', `//k/${MASK}/api/getEmployees`],
    ['/k//SECRET/photos/1-ab.jpg', `/k//${MASK}/photos/1-ab.jpg`],
    ['/K/%53ECRET/api', `/K/${MASK}/api`],
    ['/%6b%2fSECRET/api', `/${MASK}/api`],
    ['/x/SECRET', `/x/${MASK}`],
    ['/admin/setup?token=SECRET', `/admin/setup?token=${MASK}`],
    ['/admin/staff?q=ann&done=added', `/admin/staff?q=${MASK}&done=${MASK}`],
    ['/photos/12-0123456789abcdef.jpg', '/photos/12-0123456789abcdef.jpg'],
    ['/admin/staff/12/edit', '/admin/staff/12/edit'],
  ])('%s is logged as %s', (url, logged) => {
    // The `%53ECRET` row does not contain `SECRET`, so only the second replacement acts on it:
    // `%53`, an encoded `S`, followed by the last 42 characters.
    const spelt = url
      .replace('SECRET', SECRET)
      .replace('%53ECRET', `%${'S'.charCodeAt(0).toString(16)}${SECRET.slice(1)}`);
    expect(maskUrl(spelt)).toBe(logged);
  });
});

describe('the request log', () => {
  let dataDir: string | undefined;
  afterEach(() => {
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('holds no set-up token, kiosk secret or pairing code, whatever the spelling', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tessaro-log-'));
    const store = new Store(dataDir);
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const logger = { level: 'info', stream };
    const company = buildCompanyApp({ store, kioskOrigins: ['*'], logger, unpairedAccess: false });
    const portal = buildPortalApp({ store, kioskOrigins: ['*'], logger });
    const token = new AdminStore(store.database).newSetupToken() as string;
    const { secret } = new Kiosks(store.database).create('Front door', new Date());
    // The pairing code has only 9 characters, too few for the run rule; it stays out of the log
    // because it is sent as a query value.
    const secrets = [token, secret, 'ABCD-EFGH'];
    const requests = [
      `/admin/setup?token=${token}`,
      `/admin/setup?token=${encodeURIComponent(token)}&again=${token}`,
      `/k/${secret}/api/getEmployees`,
      `/%6b/${secret}/api/getEmployees`,
      `//k/${secret}/api/getEmployees`,
      `/k//${secret}/api/getEmployees`,
      `/k/${secret}/admin/staff`,
      `/k/${[...secret].map((letter) => `%${letter.charCodeAt(0).toString(16)}`).join('')}/api/getEmployees`,
      `/%6b%2f${secret}/photos/x.jpg`,
      `/${secret}`,
    ];
    for (const url of requests) {
      await company.inject({ method: 'POST', url });
      await company.inject({ method: 'GET', url });
    }
    await portal.inject({ method: 'POST', url: `${PORTAL_INFO_PATH}?unique_code=ABCD-EFGH` });
    await Promise.all([company.close(), portal.close()]);
    store.close();
    const log = lines.join('');
    // Without this, an empty log would pass the checks that follow.
    expect(log).toContain('incoming request');
    for (const hidden of secrets) expect(log).not.toContain(hidden);
    // Also catches a secret that was cut short or masked only in its later part.
    expect(log).not.toContain(secret.slice(0, 20));
  });
});
