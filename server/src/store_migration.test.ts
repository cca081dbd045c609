/*
 * Builds a database by hand with an older table layout, in a fresh temporary folder, and checks
 * that Store can open it and go on using it. Control runs from reading the two old marks, through
 * recording a third by way of the company app, to closing the store and opening the same folder
 * again. The second opening only means something because the file outlives the first Store, so the
 * folder is removed after the test and not within it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildCompanyApp } from './app';
import { DATABASE_FILE, Store } from './store';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tessaro-store-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/** A data folder as the release before kiosks were named on marks left it. */
function oldDatabase() {
  const db = new Database(join(dataDir, DATABASE_FILE));
  // Nothing here holds a mark's kiosk, source, removal or change, so the store has to supply those
  // itself. AUTOINCREMENT starts at 1, which makes Ann Lee employee 1 and the marks 1 and 2.
  db.exec(`
    CREATE TABLE server_codes (code TEXT PRIMARY KEY, base_url TEXT NOT NULL);
    CREATE TABLE employees (
      id INTEGER PRIMARY KEY AUTOINCREMENT, employee_id TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
      email TEXT, phone TEXT, photo TEXT NOT NULL, removed_at TEXT
    );
    CREATE TABLE marks (
      id INTEGER PRIMARY KEY AUTOINCREMENT, employee_ref INTEGER NOT NULL REFERENCES employees(id),
      kind TEXT NOT NULL CHECK (kind IN ('in', 'out')), at TEXT NOT NULL, day TEXT NOT NULL
    );
    INSERT INTO employees (employee_id, name, photo) VALUES ('E001', 'Ann Lee', 'E001-0.png');
    INSERT INTO marks (employee_ref, kind, at, day) VALUES
      (1, 'in', '2026-03-02T08:00:00.000Z', '2026-03-02'),
      (1, 'out', '2026-03-02T16:00:00.000Z', '2026-03-02');
  `);
  db.close();
}

describe('an existing data folder', () => {
  it('keeps every mark when opened by this release, with no kiosk, no change, and room for both', async () => {
    oldDatabase();
    const store = new Store(dataDir);
    try {
      // toEqual does not accept undefined for null, so the fields the old tables lack must read as
      // explicit nulls.
      expect(store.marks()).toEqual([
        {
          id: 1,
          employeeRef: 1,
          kind: 'in',
          at: '2026-03-02T08:00:00.000Z',
          day: '2026-03-02',
          kioskRef: null,
          source: null,
          removedAt: null,
          change: null,
        },
        {
          id: 2,
          employeeRef: 1,
          kind: 'out',
          at: '2026-03-02T16:00:00.000Z',
          day: '2026-03-02',
          kioskRef: null,
          source: null,
          removedAt: null,
          change: null,
        },
      ]);
      // The company server counts the old marks' days in its zone, and goes on recording.
      const app = buildCompanyApp({
        store,
        kioskOrigins: [],
        timeZone: 'UTC',
        serverCodes: ['ACME'],
        // A fixed clock in zone UTC makes both the "08:00" in the reply and the new mark's day,
        // 2026-03-03, predictable.
        now: () => new Date('2026-03-03T08:00:00Z'),
      });
      const reply = await app.inject({
        method: 'POST',
        url: '/api/performCheckInCheckOut',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'user_id=1',
      });
      expect(reply.json()).toEqual({ success: true, message: 'Checked in at 08:00' });
      await app.close();
      expect(store.marks().map((mark) => [mark.id, mark.day, mark.source])).toEqual([
        [1, '2026-03-02', null],
        [2, '2026-03-02', null],
        [3, '2026-03-03', 'Server code ACME'],
      ]);
    } finally {
      // In finally, so that a failed expectation still releases the database file before afterEach
      // deletes the folder.
      store.close();
    }
    // Opened again, nothing is added twice.
    const again = new Store(dataDir);
    expect(again.marks()).toHaveLength(3);
    again.close();
  });
});
