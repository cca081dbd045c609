/*
 * Runs the command line as a real child process against throwaway data folders, then checks what
 * it prints, how it exits and what it leaves stored. Folders are filled through the stores
 * directly, and those stores are closed before the child opens the same folder. The first test
 * reads a folder shared by the suite; the table tests make their own for each case and remove it
 * in a finally block, so a failed expectation leaves nothing behind.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminStore } from './admin/admin_store';
import { CompanySettings } from './company_settings';
import Database from 'better-sqlite3';
import { DATABASE_FILE, Store } from './store';
import { storedPhoto } from '../../tests/doubles/photos';

/**
 * Resolved from this module's own folder, so the script is found whatever directory the tests are
 * started from.
 */
const CLI = resolve(import.meta.dirname, 'cli.ts');

describe('the command line', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tessaro-cli-'));
    const store = new Store(dataDir);
    const employee = store.upsertEmployee({
      employee_id: 'E001',
      name: 'Ann Lee',
      photo: await storedPhoto(),
    });
    // The statement below copies this one mark, so it has to be stored first: without it the join
    // yields no rows.
    store.recordMark(employee.id, new Date(), '2026-01-01');
    store.close();
    // Enough marks to fill the pipe, copied in one statement: one write each took seconds on a
    // busy machine.
    const db = new Database(join(dataDir, DATABASE_FILE));
    // n counts from 1 to 4999, and joining it with the single stored mark adds 4999 copies, 5000
    // marks in all. At roughly 54 characters a printed line that is about 270,000 characters of
    // output.
    db.exec(`
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 4999)
      INSERT INTO marks (employee_ref, kind, at, day, source_name)
        SELECT employee_ref, kind, at, day, source_name FROM marks, n;
    `);
    db.close();
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('ends quietly and successfully when its reader stops reading, as `marks | head` does', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'marks', '--data', dataDir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    // The header is printed before any mark, so the first chunk is enough to check it.
    const first = await new Promise<string>((done) =>
      child.stdout.once('data', (chunk: Buffer) => done(chunk.toString())),
    );
    // Closing the reading end while marks are still being written makes the child's next write
    // fail with EPIPE, the case its stdout error handler turns into exit code 0.
    child.stdout.destroy();
    const code = await new Promise<number | null>((done) => child.once('exit', done));
    expect(first).toMatch(/^Time \([^)]+\)\tStaff code\tName\tIn or out\tDay\tKiosk\tCorrected\n/);
    // An error that reached the child's last catch would print its message and the usage text
    // here.
    expect(errors).toBe('');
    expect(code).toBe(0);
  });

  // Berlin's clocks go forward at 01:00 UTC on this day, so marks at 00:30Z and 01:30Z, an hour
  // apart, read 01:30+01:00 and 03:30+02:00. Tokyo has no such change and stays at +09:00. Both
  // cases pass Berlin as the flag, so the second also proves that the stored setting wins over it.
  it.each([
    ['--time-zone', undefined, 'Europe/Berlin', '2026-03-29T01:30+01:00', '2026-03-29T03:30+02:00'],
    [
      'the back office setting',
      'Asia/Tokyo',
      'Europe/Berlin',
      '2026-03-29T09:30+09:00',
      '2026-03-29T10:30+09:00',
    ],
  ])(
    'prints the marks in the zone of %s, with their offsets across a change of the clocks',
    async (_case, chosen, flag, inAt, outAt) => {
      const folder = mkdtempSync(join(tmpdir(), 'tessaro-cli-zone-'));
      try {
        const store = new Store(folder);
        const ann = store.upsertEmployee({
          employee_id: 'E001',
          name: 'Ann Lee',
          photo: await storedPhoto(),
        });
        store.recordMark(ann.id, new Date('2026-03-29T00:30:00Z'), '2026-03-29');
        store.recordMark(ann.id, new Date('2026-03-29T01:30:00Z'), '2026-03-29');
        // Left unset in the first case, so that the child has to fall back to its flag.
        if (chosen) new CompanySettings(store.database, 'UTC').setTimeZone(chosen);
        store.close();
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', CLI, 'marks', '--data', folder, '--time-zone', flag],
          { stdio: ['ignore', 'pipe', 'pipe'] },
        );
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
        await new Promise((done) => child.once('exit', done));
        // The two adjacent tabs are the empty Kiosk column, which still holds its place.
        expect(output.trim().split('\n')).toEqual([
          `Time (${chosen ?? flag})\tStaff code\tName\tIn or out\tDay\tKiosk\tCorrected`,
          `${inAt}\tE001\tAnn Lee\tin\t2026-03-29\t\tno`,
          `${outAt}\tE001\tAnn Lee\tout\t2026-03-29\t\tno`,
        ]);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  );

  // Each case gives the arguments, the password piped in, the expected exit code and a part of the
  // expected output. BOB finding bob shows that the name is matched whatever its case.
  it.each([
    ['a good password for --name', ['--name', 'BOB'], 'a brand new password', 0, 'of bob is set'],
    ['a short one', ['--name', 'bob'], 'short', 1, 'at least 10 characters'],
    [
      'no --name, with two administrators',
      [],
      'a brand new password',
      1,
      'Name the administrator with --name: ann, bob',
    ],
    [
      'a name nobody has',
      ['--name', 'cleo'],
      'a brand new password',
      1,
      'No administrator signs in as "cleo"',
    ],
  ])('admin-password takes %s from a pipe', async (_case, args, password, exitCode, said) => {
    const folder = mkdtempSync(join(tmpdir(), 'tessaro-cli-admins-'));
    try {
      const before = new Store(folder);
      const admins = new AdminStore(before.database);
      await admins.add('ann', 'owner', 'the owner password', new Date());
      const bob = await admins.add('bob', 'manager', 'the first password', new Date());
      // Started under the old password, to see afterwards whether the command ended it.
      const session = admins.startSession(bob.id, new Date());
      before.close();
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', CLI, 'admin-password', '--data', folder, ...args],
        { stdio: ['pipe', 'pipe', 'pipe'] },
      );
      let output = '';
      // Success is reported on stdout and failure on stderr; one string collects both, so every
      // case can be checked alike.
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // A single line suffices, because the command asks for a repeat only at a terminal.
      child.stdin.end(`${password}\n`);
      const code = await new Promise<number | null>((done) => child.once('exit', done));
      expect(output).toContain(said);
      expect(code).toBe(exitCode);
      // Opened anew once the child has exited, so the checks read what it stored.
      const store = new Store(folder);
      try {
        const after = new AdminStore(store.database);
        // In the failing cases the tried password must not work, since the command has to stop
        // before it changes anything.
        expect(await after.checkSignIn('bob', password)).toEqual(
          exitCode === 0 ? expect.objectContaining({ name: 'bob' }) : undefined,
        );
        // Bob's sessions end with his old password; the owner's password is untouched.
        expect(after.sessionAdministrator(session, new Date())?.name).toBe(
          exitCode === 0 ? undefined : 'bob',
        );
        expect(await after.checkSignIn('ann', 'the owner password')).toBeDefined();
      } finally {
        store.close();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
