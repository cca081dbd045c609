/**
 * The record of every change made to the company's data, by whom and when: staff, photos, marks,
 * kiosks, administrators and settings. Each entry keeps the administrator's id and the name they
 * had then, so it still reads right after they are renamed or removed. Entries are only added.
 */
import type Database from 'better-sqlite3';
import type { Changer } from './mark_trail';

export const AUDIT_AREAS = [
  'staff',
  'photos',
  'marks',
  'kiosks',
  'administrators',
  'settings',
] as const;
export type AuditArea = (typeof AUDIT_AREAS)[number];

export const AUDIT_AREA_NAMES: Record<AuditArea, string> = {
  staff: 'Staff',
  photos: 'Photos',
  marks: 'Marks',
  kiosks: 'Kiosks',
  administrators: 'Administrators',
  settings: 'Settings',
};

export function isAuditArea(text: string): text is AuditArea {
  return (AUDIT_AREAS as readonly string[]).includes(text);
}

/** Who made the changes of the command line (cli.ts), which has no administrator. */
export const COMMAND_LINE: Changer = { ref: null, name: 'Command line' };
/** Who made the changes that bring the data of an earlier release up to date. */
export const UPGRADE: Changer = { ref: null, name: 'Upgrade' };

export interface AuditEntry {
  id: number;
  /** When (ISO 8601). */
  at: string;
  adminRef: number | null;
  adminName: string;
  area: AuditArea;
  /** What was done, in words ("Added Ann Lee (E001)."). */
  text: string;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS audit_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    at TEXT NOT NULL,
    admin_ref INTEGER,
    admin_name TEXT NOT NULL,
    area TEXT NOT NULL,
    text TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS audit_log_by_area ON audit_log (area, id);
`;

const COLUMNS = 'id, at, admin_ref AS adminRef, admin_name AS adminName, area, text';

export interface AuditFilter {
  area?: AuditArea;
  adminRef?: number;
  /** Entries older than this id only: the next page. */
  before?: number;
  limit: number;
}

export class AuditLog {
  constructor(private readonly db: Database.Database) {
    db.exec(SCHEMA);
  }

  record(who: Changer, area: AuditArea, text: string, at: Date): void {
    this.db
      .prepare(
        'INSERT INTO audit_log (at, admin_ref, admin_name, area, text) VALUES (?, ?, ?, ?, ?)',
      )
      .run(at.toISOString(), who.ref, who.name, area, text);
  }

  /** The newest entries first. */
  list(filter: AuditFilter): AuditEntry[] {
    const where: string[] = [];
    const values: (string | number)[] = [];
    if (filter.area !== undefined) {
      where.push('area = ?');
      values.push(filter.area);
    }
    if (filter.adminRef !== undefined) {
      where.push('admin_ref = ?');
      values.push(filter.adminRef);
    }
    if (filter.before !== undefined) {
      where.push('id < ?');
      values.push(filter.before);
    }
    const sql = `SELECT ${COLUMNS} FROM audit_log ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''}
      ORDER BY id DESC LIMIT ?`;
    return this.db.prepare(sql).all(...values, filter.limit) as AuditEntry[];
  }

  /** The administrators named in the log, by id, with the name of their latest entry. */
  changers(): { ref: number; name: string }[] {
    return this.db
      .prepare(
        `SELECT admin_ref AS ref, admin_name AS name FROM audit_log
         WHERE id IN (SELECT MAX(id) FROM audit_log WHERE admin_ref IS NOT NULL GROUP BY admin_ref)
         ORDER BY admin_name`,
      )
      .all() as { ref: number; name: string }[];
  }
}
