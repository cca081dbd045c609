/**
 * Reference servers for the browser tests.
 *
 * - The portal runs once for the whole run on a loopback port of its own (global_setup.ts).
 * - Each test gets its own company server through the `company` fixture: HTTPS on a free port,
 *   a fresh data folder, seeded with the test's `employees` option, with its own server code
 *   already registered with the portal.
 * - `enrolKiosk(page, baseUrl)` starts the kiosk as if enrolment had already happened.
 *
 *   import { test, expect, enrolKiosk } from './support/servers';
 *   test.use({ employees: [[{ employee_id: 'E001', name: 'Ann Lee' }], { option: true }] });
 *   test('marks attendance', async ({ page, company }) => {
 *     await enrolKiosk(page, company.baseUrl);
 *     ...
 *     expect(company.marks()).toHaveLength(1);
 *   });
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, type Page } from '@playwright/test';
import type { SeedEmployee } from '../../../server/src/employees_import';
import {
  startCompanyServer,
  type RunningCompanyServer,
} from '../../../server/src/reference_servers';
import type { Employee, Mark, Store } from '../../../server/src/store';
import { E2E_KIOSK_ORIGIN } from './constants.mjs';
import { openEnrolled } from './enrol';
import { registerPairingCode, registerServerCode, spendPairingCode } from './portal_data';

export { expect } from '@playwright/test';
export { registerServerCode } from './portal_data';

/** A 1×1 PNG, the photo of a seeded employee whose test gives none. */
export const PLACEHOLDER_PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** An employee to seed: `photo` is a file path or the bytes of a JPEG, PNG or WebP. */
export type TestEmployee = Omit<SeedEmployee, 'photo'> & { photo?: SeedEmployee['photo'] };

export interface CompanyOptions {
  employees?: readonly TestEmployee[];
  /** The clock of the attendance marks; the real one by default. */
  now?: () => Date;
  /** The time zone of the marks' day and of "Checked in at HH:MM"; UTC by default. */
  timeZone?: string;
  /** Origins whose pages may read the replies; the kiosk's by default. */
  kioskOrigins?: readonly string[];
  /**
   * Answer only kiosks paired in the back office (their codes go to the test portal), not the
   * fixed server code; false by default.
   */
  pairedOnly?: boolean;
  /** The folder of the back office's built face check (scripts/back_office_build.ts). */
  photoCheckDir?: string;
}

export interface TestCompany {
  /** "https://127.0.0.1:PORT" */
  origin: string;
  /** "https://127.0.0.1:PORT/", what the portal hands out and the kiosk stores as baseURL. */
  baseUrl: string;
  /** A server code unique to this company, already registered with the portal. */
  serverCode: string;
  /** The seeded employees as the server lists them (with their numeric `id`). */
  employees: Employee[];
  /** Every attendance mark recorded so far, oldest first; of one employee with its `id`. */
  marks(employeeRef?: number): Mark[];
  /** The server's store, to add employees or codes mid-test. */
  store: Store;
  server: RunningCompanyServer;
  /** The back office's one-time set-up link. */
  setupLink: string;
  close(): Promise<void>;
}

/** A unique server code for the test portal (unique across workers and runs). */
export function uniqueServerCode(prefix = 'T'): string {
  return `${prefix}-${randomUUID().slice(0, 8).toUpperCase()}`;
}

/** Starts a company server on 127.0.0.1 at a free port with a fresh data folder. */
export async function startCompany(options: CompanyOptions = {}): Promise<TestCompany> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-e2e-company-'));
  let server: RunningCompanyServer;
  try {
    server = await startCompanyServer({
      dataDir,
      host: '127.0.0.1',
      port: 0,
      kioskOrigins: options.kioskOrigins ?? [E2E_KIOSK_ORIGIN],
      employees: (options.employees ?? []).map((employee) => ({
        ...employee,
        photo: employee.photo ?? PLACEHOLDER_PHOTO,
      })),
      now: options.now,
      timeZone: options.timeZone ?? 'UTC',
      unpairedAccess: !options.pairedOnly,
      publishPairingCode: registerPairingCode,
      spendPairingCode,
      photoCheckDir: options.photoCheckDir,
    });
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const serverCode = uniqueServerCode();
  registerServerCode(serverCode, server.baseUrl);
  return {
    origin: server.origin,
    baseUrl: server.baseUrl,
    serverCode,
    employees: server.store.employees(),
    marks: (employeeRef) => server.store.marks(employeeRef),
    store: server.store,
    server,
    setupLink: server.setupLink ?? '',
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Playwright reads an array given to `test.use` as [value, settings] once it has two elements, so
 * a list of employees is given wrapped: `test.use({ employees: [STAFF, { option: true }] })`.
 */
export type EmployeesOption = TestEmployee[] | [TestEmployee[], { option: true }];

function employeeList(option: EmployeesOption): TestEmployee[] {
  const [first, second] = option;
  return Array.isArray(first) && second !== undefined && 'option' in second
    ? first
    : (option as TestEmployee[]);
}

export interface ServerFixtures {
  /** Employees the `company` fixture is seeded with (see `EmployeesOption`). */
  employees: EmployeesOption;
  /** The other `startCompany` options of the `company` fixture: `test.use({ companyOptions: {...} })`. */
  companyOptions: CompanyOptions;
  /** This test's own company server, closed after the test. */
  company: TestCompany;
}

export const test = base.extend<ServerFixtures>({
  employees: [[], { option: true }],
  companyOptions: [{}, { option: true }],
  company: async ({ employees, companyOptions }, use) => {
    const company = await startCompany({
      ...companyOptions,
      employees: [...(companyOptions.employees ?? []), ...employeeList(employees)],
    });
    try {
      await use(company);
    } finally {
      await company.close();
    }
  },
});

/** Opens the test kiosk already enrolled with `baseUrl` (see `openEnrolled`). */
export function enrolKiosk(page: Page, baseUrl: string, search?: string): Promise<void> {
  return openEnrolled(page, E2E_KIOSK_ORIGIN, baseUrl, search);
}
