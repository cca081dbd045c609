/*
 * Runs `Store` against real SQLite files and photo folders, checking both the rows it returns and
 * the files left on disk. Each test works in its own temporary data folder, made before it and
 * deleted after it, so the tests share no data. Work done on opening, such as moving old photos
 * and clearing partial files, is tested by laying the files down first and only then constructing
 * a `Store`. Times are passed in as arguments, so a day's wait costs nothing.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DATABASE_FILE, PHOTOS_FOLDER, Store, UNUSED_PHOTO_KEPT_MS } from './store';
import { greyPng, storedPhoto } from '../../tests/doubles/photos';

let dataDir: string;
let photosDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tessaro-store-'));
  // Only the path is set here: the folder appears when a `Store` is constructed, or when a test
  // makes it to put files there first.
  photosDir = join(dataDir, PHOTOS_FOLDER);
});

afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Names with a prefix carry 16 hex digits, the older content-only names 24.
 */
const digest = (bytes: Uint8Array, length: number) =>
  createHash('sha256').update(bytes).digest('hex').slice(0, length);

/**
 * A data folder as older versions left it: photo files named by the staff code made safe
 * (`_100-…`), by the content alone and shared by two employees (`<24 hex>.jpg`), one file gone,
 * and a replaced photo that nobody uses.
 */
function olderDataFolder() {
  mkdirSync(photosDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  // This table has no `removed_at`: `CREATE TABLE IF NOT EXISTS` leaves it as it is, so the
  // constructor has to add the column before `employees()` can filter on it.
  db.exec(`CREATE TABLE employees (
    id INTEGER PRIMARY KEY AUTOINCREMENT, employee_id TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
    email TEXT, phone TEXT, photo TEXT NOT NULL)`);
  const photos = {
    hash100: greyPng(300, 300, { shade: 1 }),
    emile: greyPng(300, 300, { shade: 2 }),
    shared: greyPng(300, 300, { shade: 3 }),
    unused: greyPng(300, 300, { shade: 4 }),
  };
  // The bytes are PNG even where the name ends in `.jpg`: the move takes the ending from the old
  // name, not from the content.
  const files = {
    hash100: `_100-${digest(photos.hash100, 16)}.png`,
    emile: `_mile7-${digest(photos.emile, 16)}.jpg`,
    shared: `${digest(photos.shared, 24)}.jpg`,
    unused: `_100-${digest(photos.unused, 16)}.png`,
  };
  for (const key of Object.keys(files) as (keyof typeof files)[]) {
    writeFileSync(join(photosDir, files[key]), photos[key]);
  }
  const insert = db.prepare('INSERT INTO employees (employee_id, name, photo) VALUES (?, ?, ?)');
  // The insertion order gives the ids 1 to 5, and `employees()` sorts by id, so the test can
  // unpack the rows in this order.
  insert.run('#100', 'Hash Hundred', files.hash100);
  insert.run('Émile7', 'Émile Roux', files.emile);
  insert.run('A1', 'Ann', files.shared);
  insert.run('B2', 'Bob', files.shared);
  insert.run('C3', 'Cy', '_gone-0000000000000000.jpg');
  db.close();
  return { photos, files };
}

describe('photos stored by older versions', () => {
  it('move to their record names on the first start, bytes unchanged, and nothing is lost', () => {
    const { photos, files } = olderDataFolder();
    const store = new Store(dataDir);
    const [hash100, emile, ann, bob, cy] = store.employees();
    const expected = [
      [hash100, photos.hash100, '.png'],
      [emile, photos.emile, '.jpg'],
      [ann, photos.shared, '.jpg'],
      [bob, photos.shared, '.jpg'],
    ] as const;
    for (const [employee, bytes, ending] of expected) {
      // Ann (id 3) and Bob (id 4) share the same bytes, so their new names differ only in the id
      // before the dash.
      expect(employee?.photo).toBe(`${employee?.id}-${digest(bytes, 16)}${ending}`);
      expect(readFileSync(join(photosDir, employee!.photo))).toEqual(bytes);
    }
    // A photo that was already missing stays as it was; the old names are gone.
    expect(cy?.photo).toBe('_gone-0000000000000000.jpg');
    for (const old of [files.hash100, files.emile, files.shared]) {
      expect(existsSync(join(photosDir, old)), old).toBe(false);
    }
    // The photo nobody used is kept for now, and goes with the other unused ones a day later.
    expect(existsSync(join(photosDir, files.unused))).toBe(true);
    // The constructor retired this file at the real current time, hence `Date.now()` here, with a
    // minute to spare. The other old names were deleted during the move and never retired, so they
    // are not in the list.
    expect(store.deleteUnusedPhotos(new Date(Date.now() + UNUSED_PHOTO_KEPT_MS + 60_000))).toEqual([
      files.unused,
    ]);
    store.close();

    // A second start finds nothing to move.
    const again = new Store(dataDir);
    expect(again.employees().map((employee) => employee.photo)).toEqual(
      [hash100, emile, ann, bob, cy].map((employee) => employee?.photo),
    );
    again.close();
  });
});

describe('temporary files', () => {
  it('left by a process that stopped mid-write are removed at start; a running one keeps its own', () => {
    mkdirSync(photosDir, { recursive: true });
    const dead = 'E1-0123456789abcdef.jpg.2147483646.partial';
    // The number before `.partial` is the writer's process id. The parent process is sure to be
    // alive while the test runs, so its file must stay.
    const running = `E2-0123456789abcdef.jpg.${process.ppid}.partial`;
    writeFileSync(join(photosDir, dead), 'half a photo');
    writeFileSync(join(photosDir, running), 'a photo being written');
    new Store(dataDir).close();
    expect(readdirSync(photosDir).sort()).toEqual([running]);
  });
});

describe('unused photos', () => {
  it('are deleted a day after a replacement or a removal, never while a listed employee uses them', async () => {
    const store = new Store(dataDir);
    const start = new Date('2026-03-02T08:00:00Z');
    const ann = store.upsertEmployee(
      { employee_id: 'E1', name: 'Ann', photo: await storedPhoto(1) },
      start,
    );
    const bob = store.upsertEmployee(
      { employee_id: 'E2', name: 'Bob', photo: await storedPhoto(2) },
      start,
    );
    const replaced = store.updateEmployee(ann.id, { ...ann, photo: await storedPhoto(3) }, start);
    store.removeEmployee(bob.id, start);
    const dayLater = new Date(start.getTime() + UNUSED_PHOTO_KEPT_MS);
    // A photo goes once its retirement time is at or before `at` minus the limit: one millisecond
    // short of the day deletes nothing, the exact day deletes both.
    expect(store.deleteUnusedPhotos(new Date(dayLater.getTime() - 1))).toEqual([]);
    expect(store.deleteUnusedPhotos(dayLater).sort()).toEqual([ann.photo, bob.photo].sort());
    expect(readdirSync(photosDir)).toEqual([replaced.photo]);
    // `employees()` would leave Bob out; his row stays for his marks, with the photo name emptied.
    expect(store.everyEmployee().find((employee) => employee.id === bob.id)?.photo).toBe('');
    store.close();
  });
});

describe('marks', () => {
  // A mark read the last one, then wrote: when another process (the command line) wrote in
  // between, SQLite refused the write at once, and the kiosk's mark answered 500.
  it('are recorded while another connection writes to the same file', async () => {
    const store = new Store(dataDir);
    const other = new Store(dataDir);
    // Both connections run on this one thread, so waiting for the lock could never succeed; with
    // no timeout the write fails at once.
    other.database.pragma('busy_timeout = 0');
    const ann = store.upsertEmployee({
      employee_id: 'E1',
      name: 'Ann',
      photo: await storedPhoto(),
    });
    // Bound before the spy is set, or the mock would call itself.
    const read = store.lastMark.bind(store);
    let otherWrote: boolean | undefined;
    vi.spyOn(store, 'lastMark').mockImplementation((employeeRef) => {
      const last = read(employeeRef);
      try {
        other.setServerCode('CLI', 'https://elsewhere.example/');
        otherWrote = true;
      } catch {
        otherWrote = false;
      }
      return last;
    });
    const mark = store.recordMark(ann.id, new Date('2026-03-02T09:00:00Z'), '2026-03-02');
    expect(mark.kind).toBe('in');
    // `false` rather than `undefined` also proves that the write was tried, in the gap between the
    // read and the insert, and was locked out.
    expect(otherWrote).toBe(false);
    other.close();
    store.close();
  });
});
