/*
 * Sends requests to a company app and a portal app built on one temporary store. It expects the
 * routes to answer the kiosk at their own paths, to give 404 at the respelled ones and, for the
 * mark and the employee list, to refuse another origin. `ROUTES` supplies the requests, `variants`
 * respells their paths, and `sendBoth` sends them through a real socket and, where the path allows
 * it, through `inject`. The tests share the store, so they compare the number of marks before and
 * after instead of expecting none.
 */
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCompanyApp, buildPortalApp } from './app';
import { addEmployee } from './employees_import';
import { Store } from './store';
import { greyPng } from '../../tests/doubles/photos';

const KIOSK = 'http://127.0.0.1:47173';
const EVIL = 'https://evil.example';
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
const PHOTO = greyPng(8, 8);

// Built when the file loads, so that the table's rows can name the photo's own path.
const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-guards-'));
const store = new Store(dataDir);
const ann = await addEmployee(store, { employee_id: 'E001', name: 'Ann Lee', photo: PHOTO });
const userId = ann.id;
const photoPath = `/photos/${ann.photo}`;
store.setServerCode('ACME', 'https://127.0.0.1:9443/');
const company = buildCompanyApp({ store, kioskOrigins: [KIOSK] });
const portal = buildPortalApp({ store, kioskOrigins: [KIOSK] });

// Port 0 lets the system pick a free port; `sendRaw` reads the real one from
// `app.server.address()`, which is null until `listen` has finished.
beforeAll(async () => {
  await company.listen({ host: '127.0.0.1', port: 0 });
  await portal.listen({ host: '127.0.0.1', port: 0 });
});

// Both apps close before the store they were built on, and the folder is removed only after the
// store is closed.
afterAll(async () => {
  await company.close();
  await portal.close();
  store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * `app`, `path` and `body` are functions, called anew for each request. A route without `body` is
 * sent with no content type, as the employee list is.
 */
interface Route {
  name: string;
  app: () => FastifyInstance;
  method: 'GET' | 'POST';
  path: () => string;
  body?: () => string;
}

const ROUTES: Route[] = [
  {
    name: 'the mark',
    app: () => company,
    method: 'POST',
    path: () => '/api/performCheckInCheckOut',
    body: () => `user_id=${userId}`,
  },
  {
    name: 'the employee list',
    app: () => company,
    method: 'POST',
    path: () => '/api/getEmployees',
  },
  { name: 'a photo', app: () => company, method: 'GET', path: () => photoPath },
  { name: 'the start page', app: () => company, method: 'GET', path: () => '/' },
  {
    name: 'the portal',
    app: () => portal,
    method: 'POST',
    path: () => '/ems/public/api/v1/portal/info',
    body: () => 'unique_code=ACME',
  },
];

/** Other spellings of a path that a router may take to the same route. */
function variants(path: string): [string, string][] {
  // For `/api/getEmployees`, `cut` is 4, `head` is `/api` and `last` is `getEmployees`; for `/`,
  // `head` and `last` are both empty.
  const cut = path.lastIndexOf('/');
  const head = path.slice(0, cut);
  const last = path.slice(cut + 1);
  // `g` has the code 103, which is 67 in hex, so it becomes `%67`. Nothing pads the number to two
  // digits, which is enough for letters and digits, as their codes are above 15.
  const hex = (char: string) => `%${char.charCodeAt(0).toString(16)}`;
  const rows: [string, string][] = [
    ['a doubled leading slash', `/${path}`],
    ['a trailing slash', `${path}/`],
    ['a semicolon suffix', `${path};x`],
    ['an encoded NUL suffix', `${path}%00`],
    ['an encoded space suffix', `${path}%20`],
    ['a dot segment', `${head}/./${last}`],
    ['a parent segment', `${head}/x/../${last}`],
  ];
  // The start page has no last segment: `last[0]` would be undefined and `hex` would throw, so
  // these five spellings are left out for it.
  if (last !== '') {
    rows.push(
      ['an encoded letter', `${head}/${hex(last[0])}${last.slice(1)}`],
      ['an encoded letter in upper case', `${head}/${hex(last[0]).toUpperCase()}${last.slice(1)}`],
      ['an encoded slash', `${head}%2F${last}`],
      ['a doubled inner slash', `${head}//${last}`],
      ['an encoded dot segment', `${head}/%2e/${last}`],
    );
  }
  return rows;
}

interface Answer {
  status: number;
  body: string;
}

/** Sends the path exactly as written, as a browser or a script on the network would. */
function sendRaw(
  app: FastifyInstance,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Answer> {
  const { port } = app.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest({ host: '127.0.0.1', port, method, path, headers }, (reply) => {
      let text = '';
      reply.setEncoding('utf8');
      reply.on('data', (chunk: string) => (text += chunk));
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, body: text }));
    });
    // Turns a connection error into a rejected promise, so the awaiting test fails with it; with
    // no listener the `error` event would be thrown outside the promise.
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

async function sendBoth(route: Route, path: string, origin: string): Promise<Answer[]> {
  const headers: Record<string, string> = {
    origin,
    ...(route.body ? { 'content-type': FORM } : {}),
  };
  const body = route.body?.();
  const answers = [await sendRaw(route.app(), route.method, path, headers, body)];
  // inject resolves dot segments ("%2e" included) itself, so those reach the router only
  // through a socket.
  if (!/\/(\.|%2e){1,2}(\/|$)/i.test(path)) {
    const injected = await route
      .app()
      .inject({ method: route.method, url: path, headers, ...(body ? { payload: body } : {}) });
    answers.push({ status: injected.statusCode, body: injected.body });
  }
  return answers;
}

describe('a route answers only at its own path', () => {
  // The rows carry only names, which Vitest puts in the titles. The test looks up the route and
  // the path again by name, so names must be unique, or `find` returns the first match.
  const rows = ROUTES.flatMap((route) =>
    variants(route.path()).map(([variant]) => [route.name, variant] as const),
  );

  it.each(rows)(
    '%s, with %s, is not served, from the kiosk or from another origin',
    async (routeName, variantName) => {
      const route = ROUTES.find((r) => r.name === routeName)!;
      const path = variants(route.path()).find(([name]) => name === variantName)![1];
      const before = store.marks().length;
      for (const origin of [KIOSK, EVIL]) {
        for (const answer of await sendBoth(route, path, origin)) {
          // 404 is expected for the other origin too, not the 403 of the origin check: a respelled
          // path must look as if nothing were there, whoever asks.
          expect(answer.status, `${route.method} ${path} from ${origin}`).toBe(404);
          expect(answer.body).not.toContain('Checked');
          expect(answer.body).not.toContain('Ann Lee');
        }
      }
      expect(store.marks()).toHaveLength(before);
    },
  );

  it.each(ROUTES.map((route) => [route.name]))(
    '%s at its own path answers the kiosk',
    async (routeName) => {
      const route = ROUTES.find((r) => r.name === routeName)!;
      // The counterpart of the 404 cases: a route that was simply missing would pass those, but
      // not this.
      for (const answer of await sendBoth(route, route.path(), KIOSK)) {
        expect(answer.status).toBe(200);
      }
    },
  );

  // An encoded letter once took a page of another origin past the origin check to the mark.
  it.each([
    ['the mark', '/api/%70erformCheckInCheckOut'],
    ['the employee list', '/api/%67etEmployees'],
  ])(
    '%s from another origin records and reveals nothing, however it is spelt',
    async (routeName, path) => {
      const route = ROUTES.find((r) => r.name === routeName)!;
      const before = store.marks().length;
      for (const answer of await sendBoth(route, path, EVIL)) {
        // Either refusal will do here, the 404 for the spelling or the 403 for the origin. At the
        // route's own path, below, only the origin is wrong, so exactly 403 is expected.
        expect(answer.status).toBeGreaterThanOrEqual(400);
      }
      for (const answer of await sendBoth(route, route.path(), EVIL)) {
        expect(answer.status).toBe(403);
      }
      // One count covers both loops: a mark saved by a request that was refused afterwards would
      // show here.
      expect(store.marks()).toHaveLength(before);
    },
  );
});
