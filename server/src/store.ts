/**
 * The reference server's data: one SQLite file in the data folder holding the portal's server
 * codes, the company's employees and their attendance marks, and a "photos" folder beside it.
 */
import { linkSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  deletePhoto,
  endingOf,
  isPhotoFileOf,
  photoFileName,
  readPhoto,
  removeLeftPartials,
  writeWhole,
} from './photo_files';
import { employeeLengthProblem } from './field_limits';
import type { NormalisedPhoto } from './photo_normalise';

export const DATABASE_FILE = 'tessaro.sqlite';
export const PHOTOS_FOLDER = 'photos';

/** Photo file endings the server stores and serves, with their media types. */
export const PHOTO_TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

export interface Employee {
  id: number;
  employee_id: string;
  name: string;
  email: string | null;
  phone: string | null;
  /** The photo's file name in the photos folder; "" once a removed employee's photo is deleted. */
  photo: string;
  /** When the employee was removed (ISO 8601), or null: removed employees keep their marks. */
  removed_at?: string | null;
}

export interface NewEmployee {
  employee_id: string;
  name: string;
  email?: string | null;
  phone?: string | null;
  photo: NormalisedPhoto;
}

/**
 * A photo no listed employee uses any more (replaced, or of someone removed) is kept this long,
 * for kiosks that have not yet refreshed their roster (every 10 minutes), then deleted.
 */
export const UNUSED_PHOTO_KEPT_MS = 24 * 60 * 60 * 1000;

export type MarkKind = 'in' | 'out';

export interface Mark {
  id: number;
  employeeRef: number;
  kind: MarkKind;
  /** The instant, as an ISO 8601 text in UTC. */
  at: string;
  /**
   * The day the mark counts on, YYYY-MM-DD in the company's time zone: its own calendar day, but
   * for a check-out that closes a check-in across midnight, the check-in's day (see `shiftDays` in mark_trail.ts).
   */
  day: string;
  /** The paired kiosk that sent it, by id; null for a fixed server code or the back office. */
  kioskRef: number | null;
  /** Where it came from, in words ("Front door", "Server code DEMO", "Back office"); null before this was kept. */
  source: string | null;
  /** When a correction removed it (ISO 8601), or null: removed marks are kept, and count for nothing. */
  removedAt: string | null;
  /** The back office's last word on it: "added" there, "corrected", "removed"; null when untouched. */
  change: MarkChangeKind | null;
}

export type MarkChangeKind = 'added' | 'corrected' | 'removed';

/** Where a new mark comes from: a paired kiosk (its id and name), or a name alone. */
export interface MarkSource {
  kioskRef: number | null;
  name: string;
}

/**
 * A check-out closes the check-in before it when both fall on the same day, or across midnight
 * when it comes less than this long after it: a night shift ends after midnight, while a
 * check-in left open one evening does not turn the next morning's check-in into a check-out.
 */
export const OPEN_SHIFT_MS = 14 * 60 * 60 * 1000;

/**
 * Whether a check-out at `atMs`, on its own calendar day `ownDay`, closes the mark before it: a
 * check-in of the same day, or of less than `OPEN_SHIFT_MS` before (the check-out then counts on
 * the check-in's day).
 */
export function closesCheckIn(
  previous: { kind: MarkKind; at: string; day: string } | undefined,
  atMs: number,
  ownDay: string,
): boolean {
  return (
    previous?.kind === 'in' &&
    (previous.day === ownDay || atMs - Date.parse(previous.at) < OPEN_SHIFT_MS)
  );
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS server_codes (
    code TEXT PRIMARY KEY,
    base_url TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS employees (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    employee_id TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    email TEXT,
    phone TEXT,
    photo TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS marks (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    employee_ref INTEGER NOT NULL REFERENCES employees(id),
    kind TEXT NOT NULL CHECK (kind IN ('in', 'out')),
    at TEXT NOT NULL,
    day TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS marks_by_employee_day ON marks (employee_ref, day, id);
  CREATE INDEX IF NOT EXISTS marks_by_day ON marks (day, id);
  CREATE TABLE IF NOT EXISTS retired_photos (
    file TEXT PRIMARY KEY,
    retired_at TEXT NOT NULL
  );
`;

/** The trail of the marks' corrections (see mark_trail.ts), added after the first release. */
const MARK_CHANGES_SCHEMA = `
  CREATE TABLE IF NOT EXISTS mark_changes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    mark_ref INTEGER NOT NULL REFERENCES marks(id),
    action TEXT NOT NULL CHECK (action IN ('add', 'correct', 'remove')),
    at TEXT NOT NULL,
    admin_ref INTEGER,
    admin_name TEXT NOT NULL,
    reason TEXT NOT NULL,
    before_kind TEXT,
    before_at TEXT,
    after_kind TEXT,
    after_at TEXT
  );
  CREATE INDEX IF NOT EXISTS mark_changes_by_mark ON mark_changes (mark_ref, id);
`;

/** Columns added after the first release, made on the first start that needs them. */
const ADDED_COLUMNS: readonly { table: string; column: string; definition: string }[] = [
  { table: 'employees', column: 'removed_at', definition: 'TEXT' },
  { table: 'marks', column: 'kiosk_ref', definition: 'INTEGER' },
  { table: 'marks', column: 'source_name', definition: 'TEXT' },
  { table: 'marks', column: 'removed_at', definition: 'TEXT' },
];

/** A mark's columns as `Mark`, from `marks m`. */
const MARK_COLUMNS = `m.id, m.employee_ref AS employeeRef, m.kind, m.at, m.day, m.kiosk_ref AS kioskRef,
  m.source_name AS source, m.removed_at AS removedAt,
  (SELECT CASE c.action WHEN 'add' THEN 'added' WHEN 'correct' THEN 'corrected' ELSE 'removed' END
     FROM mark_changes c WHERE c.mark_ref = m.id ORDER BY c.action = 'add' DESC, c.id DESC LIMIT 1) AS change`;

export class Store {
  readonly photosDir: string;
  private readonly db: Database.Database;

  constructor(readonly dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.photosDir = join(dataDir, PHOTOS_FOLDER);
    mkdirSync(this.photosDir, { recursive: true });
    this.db = new Database(join(dataDir, DATABASE_FILE));
    // Other processes (the browser tests' workers) write server codes into the same file.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    this.db.exec(MARK_CHANGES_SCHEMA);
    for (const { table, column, definition } of ADDED_COLUMNS) {
      const columns = this.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
      if (!columns.some((existing) => existing.name === column)) {
        this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
      }
    }
    removeLeftPartials(this.photosDir);
    this.movePhotosToRecordNames(new Date());
  }

  /** The open database, for the modules that keep tables of their own in the same file. */
  get database(): Database.Database {
    return this.db;
  }

  close(): void {
    this.db.close();
  }

  setServerCode(code: string, baseUrl: string): void {
    this.db
      .prepare(
        'INSERT INTO server_codes (code, base_url) VALUES (?, ?) ON CONFLICT (code) DO UPDATE SET base_url = excluded.base_url',
      )
      .run(code, baseUrl);
  }

  baseUrlFor(code: string): string | undefined {
    const row = this.db.prepare('SELECT base_url FROM server_codes WHERE code = ?').get(code) as
      { base_url: string } | undefined;
    return row?.base_url;
  }

  /**
   * Adds an employee, or updates the one with the same staff code (keeping its id, and bringing
   * it back if it was removed). The row and the photo file are written in one transaction: when
   * either fails, nothing is saved.
   */
  upsertEmployee(employee: NewEmployee, at = new Date()): Employee {
    if (!employee.employee_id.trim() || !employee.name.trim()) {
      throw new Error('An employee needs a staff code and a name');
    }
    const tooLong = employeeLengthProblem(employee);
    if (tooLong) throw new Error(tooLong.problem);
    return this.db.transaction((): Employee => {
      this.db
        .prepare(
          `INSERT INTO employees (employee_id, name, email, phone, photo) VALUES (?, ?, ?, ?, '')
           ON CONFLICT (employee_id) DO UPDATE SET
             name = excluded.name, email = excluded.email, phone = excluded.phone, removed_at = NULL`,
        )
        .run(employee.employee_id, employee.name, employee.email ?? null, employee.phone ?? null);
      const { id } = this.db
        .prepare('SELECT id FROM employees WHERE employee_id = ?')
        .get(employee.employee_id) as { id: number };
      this.replacePhoto(id, employee.photo, at);
      return this.db.prepare('SELECT * FROM employees WHERE id = ?').get(id) as Employee;
    })();
  }

  /** Changes an employee's details, and their photo when a new one is given. */
  updateEmployee(
    id: number,
    details: Omit<NewEmployee, 'photo'> & { photo?: NewEmployee['photo'] },
    at = new Date(),
  ): Employee {
    if (!details.employee_id.trim() || !details.name.trim()) {
      throw new Error('An employee needs a staff code and a name');
    }
    const tooLong = employeeLengthProblem(details);
    if (tooLong) throw new Error(tooLong.problem);
    if (!this.employee(id)) throw new Error(`No employee has the id ${id}`);
    return this.db.transaction((): Employee => {
      this.db
        .prepare(
          'UPDATE employees SET employee_id = ?, name = ?, email = ?, phone = ? WHERE id = ?',
        )
        .run(details.employee_id, details.name, details.email ?? null, details.phone ?? null, id);
      if (details.photo) this.replacePhoto(id, details.photo, at);
      return this.employee(id) as Employee;
    })();
  }

  /**
   * Writes an employee's new photo under its record's name and retires the one it replaces. Runs
   * inside the caller's transaction, so a failed write leaves the row as it was.
   */
  private replacePhoto(id: number, photo: NormalisedPhoto, at: Date): void {
    const { photo: old } = this.db.prepare('SELECT photo FROM employees WHERE id = ?').get(id) as {
      photo: string;
    };
    const name = photoFileName(id, photo.jpeg);
    if (name === old) return;
    writeWhole(join(this.photosDir, name), photo.jpeg);
    this.db.prepare('UPDATE employees SET photo = ? WHERE id = ?').run(name, id);
    if (old) this.retirePhoto(old, at);
  }

  private retirePhoto(file: string, at: Date): void {
    this.db
      .prepare(
        'INSERT INTO retired_photos (file, retired_at) VALUES (?, ?) ON CONFLICT (file) DO UPDATE SET retired_at = excluded.retired_at',
      )
      .run(file, at.toISOString());
  }

  /**
   * Deletes the photos that no listed employee has used for `UNUSED_PHOTO_KEPT_MS`: replaced ones,
   * and those of employees removed that long ago. Gives the files deleted.
   */
  deleteUnusedPhotos(at: Date): string[] {
    const before = new Date(at.getTime() - UNUSED_PHOTO_KEPT_MS).toISOString();
    const files = this.db
      .prepare(
        `SELECT file FROM retired_photos WHERE retired_at <= ?
         UNION SELECT photo FROM employees WHERE removed_at IS NOT NULL AND removed_at <= ? AND photo <> ''`,
      )
      .pluck()
      .all(before, before) as string[];
    const inUse = this.db.prepare(
      'SELECT 1 FROM employees WHERE photo = ? AND (removed_at IS NULL OR removed_at > ?)',
    );
    const deleted: string[] = [];
    for (const file of files) {
      this.db.transaction(() => {
        this.db.prepare('DELETE FROM retired_photos WHERE file = ?').run(file);
        this.db
          .prepare("UPDATE employees SET photo = '' WHERE photo = ? AND removed_at <= ?")
          .run(file, before);
        if (inUse.get(file, before) !== undefined) return;
        deletePhoto(this.photosDir, file);
        deleted.push(file);
      })();
    }
    return deleted;
  }

  /**
   * Older versions named photo files by the staff code, which some codes turned into names the
   * photo route cannot serve (`#100`, `Émile7`, `../../evil`). Each such photo moves to its
   * record's name, bytes unchanged (so kiosks keep what they described); a file another employee
   * still uses stays until none does, and files nobody uses are retired like replaced photos.
   */
  private movePhotosToRecordNames(at: Date): void {
    const rows = this.db.prepare("SELECT id, photo FROM employees WHERE photo <> ''").all() as {
      id: number;
      photo: string;
    }[];
    const moved = new Set<string>();
    for (const { id, photo } of rows) {
      if (isPhotoFileOf(id, photo)) continue;
      const bytes = readPhoto(this.photosDir, photo);
      if (bytes === undefined) continue;
      const name = photoFileName(id, bytes, endingOf(photo));
      try {
        linkSync(join(this.photosDir, photo), join(this.photosDir, name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      this.db
        .prepare('UPDATE employees SET photo = ? WHERE id = ? AND photo = ?')
        .run(name, id, photo);
      moved.add(photo);
    }
    const used = new Set(this.db.prepare('SELECT photo FROM employees').pluck().all() as string[]);
    for (const old of moved) if (!used.has(old)) deletePhoto(this.photosDir, old);
    if (moved.size === 0) return;
    for (const file of readdirSync(this.photosDir)) {
      if (!used.has(file) && !file.endsWith('.partial')) this.retirePhoto(file, at);
    }
  }

  /** Takes an employee off the list; their marks stay, under their name. */
  removeEmployee(id: number, at: Date): boolean {
    return (
      this.db
        .prepare('UPDATE employees SET removed_at = ? WHERE id = ? AND removed_at IS NULL')
        .run(at.toISOString(), id).changes > 0
    );
  }

  /** The employees on the list (removed ones left out). */
  employees(): Employee[] {
    return this.db
      .prepare('SELECT * FROM employees WHERE removed_at IS NULL ORDER BY id')
      .all() as Employee[];
  }

  /** Every employee ever listed, removed ones included, for the names of old marks. */
  everyEmployee(): Employee[] {
    return this.db.prepare('SELECT * FROM employees ORDER BY id').all() as Employee[];
  }

  /** An employee on the list by id; a removed one is not found. */
  employee(id: number): Employee | undefined {
    return this.db
      .prepare('SELECT * FROM employees WHERE id = ? AND removed_at IS NULL')
      .get(id) as Employee | undefined;
  }

  employeeByStaffCode(staffCode: string): Employee | undefined {
    return this.db.prepare('SELECT * FROM employees WHERE employee_id = ?').get(staffCode) as
      Employee | undefined;
  }

  /**
   * Records the employee's next mark: a check-out when their last mark is a check-in of the same
   * day, or of less than `OPEN_SHIFT_MS` before (counted on the check-in's day), else a check-in.
   * `day` is the calendar day of `at` in the company's time zone.
   */
  recordMark(employeeRef: number, at: Date, day: string, source?: MarkSource): Mark {
    const record = this.db.transaction((): Mark => {
      const last = this.lastMark(employeeRef);
      const closes = closesCheckIn(last, at.getTime(), day);
      const kind: MarkKind = closes ? 'out' : 'in';
      const markDay = closes && last ? last.day : day;
      const result = this.db
        .prepare(
          'INSERT INTO marks (employee_ref, kind, at, day, kiosk_ref, source_name) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(
          employeeRef,
          kind,
          at.toISOString(),
          markDay,
          source?.kioskRef ?? null,
          source?.name ?? null,
        );
      return this.mark(Number(result.lastInsertRowid)) as Mark;
    });
    // Immediate: the write lock is taken before the last mark is read, so a write of another
    // process in between cannot make SQLite refuse this one (it waits its turn instead).
    return record.immediate();
  }

  /** A renamed kiosk's marks show its new name (those of a deleted kiosk keep the one they have). */
  renameKioskOnMarks(kioskRef: number, name: string): void {
    this.db.prepare('UPDATE marks SET source_name = ? WHERE kiosk_ref = ?').run(name, kioskRef);
  }

  /** A mark by id, removed or not. */
  mark(id: number): Mark | undefined {
    return this.db.prepare(`SELECT ${MARK_COLUMNS} FROM marks m WHERE m.id = ?`).get(id) as
      Mark | undefined;
  }

  /**
   * The marks of the days from `fromDay` to `toDay` (YYYY-MM-DD, both included) in the order they
   * happened; removed ones only when asked for.
   */
  marksBetween(
    fromDay: string,
    toDay: string,
    employeeRef?: number,
    { withRemoved = false } = {},
  ): Mark[] {
    const sql = `SELECT ${MARK_COLUMNS} FROM marks m
      WHERE m.day >= ? AND m.day <= ? ${employeeRef === undefined ? '' : 'AND m.employee_ref = ?'}
      ${withRemoved ? '' : 'AND m.removed_at IS NULL'} ORDER BY m.at, m.id`;
    const statement = this.db.prepare(sql);
    return (
      employeeRef === undefined
        ? statement.all(fromDay, toDay)
        : statement.all(fromDay, toDay, employeeRef)
    ) as Mark[];
  }

  /** The employee's latest mark in time, of any day (removed ones left out). */
  lastMark(employeeRef: number): Mark | undefined {
    return this.db
      .prepare(
        `SELECT ${MARK_COLUMNS} FROM marks m
         WHERE m.employee_ref = ? AND m.removed_at IS NULL ORDER BY m.at DESC, m.id DESC LIMIT 1`,
      )
      .get(employeeRef) as Mark | undefined;
  }

  /** Every mark (of one employee), in the order they happened, removed ones left out. */
  marks(employeeRef?: number): Mark[] {
    const sql = `SELECT ${MARK_COLUMNS} FROM marks m WHERE m.removed_at IS NULL
      ${employeeRef === undefined ? '' : 'AND m.employee_ref = ?'} ORDER BY m.at, m.id`;
    const statement = this.db.prepare(sql);
    return (employeeRef === undefined ? statement.all() : statement.all(employeeRef)) as Mark[];
  }
}
