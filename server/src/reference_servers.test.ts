/*
 * Starts the portal and the company server together on free local ports and talks to them as a
 * kiosk would, over HTTP, HTTPS and raw sockets. Each test gets its own data folder, and `start`
 * registers what it starts in `running` so that the cleanup can close it. The servers read their
 * time from the shared `clock`, which fixes the times in the expected messages.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as connectTcp } from 'node:net';
import { connect as connectTls } from 'node:tls';
import { Agent, fetch } from 'undici';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RequestTimeLimits } from './app';
import { startReferenceServers, type ReferenceServers } from './reference_servers';
import { greyPng } from '../../tests/doubles/photos';

const KIOSK = 'http://127.0.0.1:47173';
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
const PHOTO = greyPng(8, 8);

let dataDir: string;
let running: ReferenceServers[] = [];
/**
 * The servers call `now` afresh, so assigning a new date moves their time. Nothing resets it
 * between tests: after the restart test it stays at 17:31.
 */
let clock = new Date('2026-03-02T08:15:00Z');

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tessaro-servers-'));
});

// The servers are closed before the folder goes, because their SQLite store and photos live in it.
afterEach(async () => {
  await Promise.all(running.map((servers) => servers.close()));
  running = [];
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * `seed` is false for a second start on the same folder, so that any employee found there comes
 * from the stored data and not from seeding.
 */
async function start(seed = true, timeLimits?: RequestTimeLimits): Promise<ReferenceServers> {
  const servers = await startReferenceServers({
    timeLimits,
    dataDir,
    host: '127.0.0.1',
    portalPort: 0,
    companyPort: 0,
    kioskOrigins: [KIOSK],
    serverCodes: ['ACME'],
    employees: seed ? [{ employee_id: 'E001', name: 'Ann Lee', photo: PHOTO }] : [],
    now: () => clock,
    timeZone: 'UTC',
  });
  running.push(servers);
  return servers;
}

/**
 * Without a `dispatcher` the default client is used, which suffices for the portal's plain HTTP;
 * the company server needs an agent that trusts its certificate. A request without a body also
 * goes without a content type.
 */
function post(url: string, body: string | undefined, dispatcher?: Agent) {
  return fetch(url, {
    method: 'POST',
    headers: { origin: KIOSK, ...(body === undefined ? {} : { 'content-type': FORM }) },
    body,
    dispatcher,
  });
}

describe('the reference servers on real sockets', () => {
  it('lead from a server code to the employees, their photos and a recorded mark', async () => {
    const servers = await start();
    const trust = new Agent({ connect: { ca: servers.cert } });

    const info = (await (
      await post(`${servers.portalOrigin}/ems/public/api/v1/portal/info`, 'unique_code=ACME')
    ).json()) as {
      data: { base_url: string };
    };
    expect(info.data.base_url).toBe(servers.baseUrl);
    expect(servers.baseUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);

    const list = (await (
      await post(`${servers.baseUrl}api/getEmployees`, undefined, trust)
    ).json()) as {
      base_url: string;
      data: { id: number; photo: string }[];
    };
    expect(list.base_url).toBe(`${servers.companyOrigin}/photos`);
    const [ann] = list.data;
    const photo = await fetch(`${list.base_url}/${ann.photo}`, { dispatcher: trust });
    // The seeded photo is a PNG but is served as a JPEG, so the bytes are compared with the stored
    // file and not with `PHOTO`.
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await photo.arrayBuffer())).toEqual(
      readFileSync(join(servers.company.store.photosDir, ann.photo)),
    );

    const marked = await post(
      `${servers.baseUrl}api/performCheckInCheckOut`,
      `user_id=${ann.id}`,
      trust,
    );
    expect(await marked.json()).toEqual({ success: true, message: 'Checked in at 08:15' });
    await trust.close();
  });

  it('is refused by a client that does not trust its certificate', async () => {
    const servers = await start();
    await expect(post(`${servers.baseUrl}api/getEmployees`, undefined)).rejects.toThrow();
  });

  it('keeps employees, marks, codes and its certificate across a restart', async () => {
    const first = await start();
    const trust = new Agent({ connect: { ca: first.cert } });
    const [ann] = first.company.store.employees();
    await post(`${first.baseUrl}api/performCheckInCheckOut`, `user_id=${ann.id}`, trust);
    await first.close();
    // These servers are already closed; emptying the list leaves only the second start to the
    // cleanup.
    running = [];

    clock = new Date('2026-03-02T17:31:00Z');
    const second = await start(false);
    expect(second.cert).toBe(first.cert);
    expect(second.company.store.employees()).toEqual([ann]);
    const again = new Agent({ connect: { ca: second.cert } });
    const marked = await post(
      `${second.baseUrl}api/performCheckInCheckOut`,
      `user_id=${ann.id}`,
      again,
    );
    expect(await marked.json()).toEqual({ success: true, message: 'Checked out at 17:31' });
    expect(second.company.store.marks().map((m) => m.kind)).toEqual(['in', 'out']);
    // Each start asks for free ports, so the address may change; starting writes ACME again with
    // the new one.
    expect(second.portal.store.baseUrlFor('ACME')).toBe(second.baseUrl);
    await Promise.all([trust.close(), again.close()]);
  });

  // A connection that never started TLS was held for the handshake's default 120 s.
  it('closes a connection that never starts TLS after the header time limit', async () => {
    const servers = await start(true, { headersMs: 200, requestMs: 300, checkEveryMs: 50 });
    const { port } = new URL(servers.companyOrigin);
    // Plain TCP that sends nothing, so the TLS handshake never begins.
    const socket = connectTcp({ host: '127.0.0.1', port: Number(port) });
    const opened = Date.now();
    await new Promise<void>((resolve) => {
      socket.on('close', () => resolve());
      // Node throws when a socket's `error` event has no listener; a reset is acceptable here,
      // since `close` still follows it.
      socket.on('error', () => undefined);
    });
    // Five seconds leaves ample room over the 200 ms limit on a slow machine, yet stays far below
    // 120 s.
    expect(Date.now() - opened).toBeLessThan(5_000);
  });

  // A connection whose body never completed was kept open indefinitely.
  it.each([
    ['a body that never completes', 'Content-Length: 100\r\n\r\nuser_id=1'],
    ['headers that never end', 'X-Slow: 1\r\n'],
  ])('closes a connection with %s after its time limit', async (_name, rest) => {
    // The first case promises 100 bytes of body and sends 9; the second never sends the blank line
    // that ends the headers.
    const servers = await start(true, { headersMs: 200, requestMs: 300, checkEveryMs: 50 });
    const { port } = new URL(servers.companyOrigin);
    const socket = connectTls({
      host: '127.0.0.1',
      port: Number(port),
      ca: servers.cert,
      servername: 'localhost',
    });
    const closed = new Promise<string>((resolve) => {
      let received = '';
      socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
      socket.on('close', () => resolve(received));
      socket.on('error', () => undefined);
    });
    // Node holds this write back until the TLS handshake is done, so there is no need to wait for
    // the connection.
    socket.write(
      `POST /api/performCheckInCheckOut HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n${rest}`,
    );
    // Either a 408 reply or a close without a single byte passes; any other answer fails.
    expect(await closed).toMatch(/^(HTTP\/1\.1 408|$)/);
    // The unfinished body already reads `user_id=1`, so this shows that a partial request records
    // no mark.
    expect(servers.company.store.marks()).toEqual([]);
  });
});
