/**
 * A company server for inject tests of the back office: a fresh data folder, a clock the test
 * moves, a time zone, and a signed-in owner's session for its forms (or another role's).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { AdminStore, type AdminRole } from '../../server/src/admin/admin_store';
import { SESSION_COOKIE } from '../../server/src/admin/session';
import { buildCompanyApp, type CompanyAppOptions } from '../../server/src/app';
import { Store, type Employee } from '../../server/src/store';
import { storedPhoto } from './photos';

/** The back office's own origin under `inject`, which its changing requests must come from. */
export const OWN_ORIGIN = 'http://localhost:80';
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

export interface BackOfficeHarness {
  app: FastifyInstance;
  store: Store;
  dataDir: string;
  /** The clock of the app; set `clock.now`. */
  clock: { now: Date };
  /** An owner's session cookie good from the clock's time on (a session lasts 12 hours). */
  cookie(): string;
  /** A session cookie of an administrator of this role, named after it ("manager"), made once. */
  cookieAs(role: AdminRole): Promise<string>;
  get(url: string): Promise<LightMyRequestResponse>;
  post(url: string, fields: Record<string, string>): Promise<LightMyRequestResponse>;
  employee(code: string, name: string): Employee;
  close(): Promise<void>;
}

/** A page's text as a person reads it: tags gone, white space collapsed. */
export const visible = (body: string) =>
  body
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .replace(/&(quot|#39|lt|gt|amp);/g, (_all, name: string) => ENTITIES[name] ?? '');

const ENTITIES: Record<string, string> = { quot: '"', '#39': "'", lt: '<', gt: '>', amp: '&' };

export async function startBackOffice(
  options: Partial<CompanyAppOptions> & { at?: string } = {},
): Promise<BackOfficeHarness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-back-office-'));
  const store = new Store(dataDir);
  const clock = { now: new Date(options.at ?? '2026-03-02T08:00:00Z') };
  const app = buildCompanyApp({
    kioskOrigins: [],
    timeZone: 'UTC',
    ...options,
    store,
    now: () => clock.now,
  });
  const admin = new AdminStore(store.database);
  const owner = await admin.add('owner', 'owner', 'correct horse battery', clock.now);
  const photo = await storedPhoto();
  // A test moves the clock by days: each request gets a session started at the clock's time.
  const cookie = () => `${SESSION_COOKIE}=${admin.startSession(owner.id, clock.now)}`;
  const cookieAs = async (role: AdminRole) => {
    const one =
      admin.byName(role) ?? (await admin.add(role, role, 'correct horse battery', clock.now));
    return `${SESSION_COOKIE}=${admin.startSession(one.id, clock.now)}`;
  };
  return {
    app,
    store,
    dataDir,
    clock,
    cookie,
    cookieAs,
    get: (url) => app.inject({ url, headers: { cookie: cookie() } }),
    post: (url, fields) =>
      app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': FORM, origin: OWN_ORIGIN, cookie: cookie() },
        payload: new URLSearchParams(fields).toString(),
      }),
    employee: (code, name) => store.upsertEmployee({ employee_id: code, name, photo }),
    close: async () => {
      await app.close();
      store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
