/**
 * Checks that failed at a kiosk, as the kiosk reports them: whose card was tapped, why the check
 * ended ("Liveness check failed", "Face does not match", "Too many failed checks") and the
 * kiosk's own time. No face, descriptor or distance comes with it. The back office lists them,
 * so that someone trying a photo or a video on a colleague's card is noticed.
 */
import type Database from 'better-sqlite3';
import type { MarkSource } from './store';

export const FAILED_CHECK_REASONS = [
  'Liveness check failed',
  'Face does not match',
  'Too many failed checks',
] as const;
export type FailedCheckReason = (typeof FAILED_CHECK_REASONS)[number];

export function isFailedCheckReason(text: string): text is FailedCheckReason {
  return (FAILED_CHECK_REASONS as readonly string[]).includes(text);
}

export interface FailedCheck {
  id: number;
  employeeRef: number;
  reason: FailedCheckReason;
  /** The kiosk's own time of the check (ISO 8601, UTC). */
  kioskAt: string;
  /** When the server received the report (ISO 8601, UTC). */
  receivedAt: string;
  /** The company's day of its receipt, YYYY-MM-DD. */
  day: string;
  kioskRef: number | null;
  source: string;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS failed_checks (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    employee_ref INTEGER NOT NULL REFERENCES employees(id),
    reason TEXT NOT NULL,
    kiosk_at TEXT NOT NULL,
    received_at TEXT NOT NULL,
    day TEXT NOT NULL,
    kiosk_ref INTEGER,
    source_name TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS failed_checks_by_day ON failed_checks (day, id);
  CREATE INDEX IF NOT EXISTS failed_checks_by_employee ON failed_checks (employee_ref, received_at);
`;

const COLUMNS = `id, employee_ref AS employeeRef, reason, kiosk_at AS kioskAt,
  received_at AS receivedAt, day, kiosk_ref AS kioskRef, source_name AS source`;

export interface FailedCheckFilter {
  from: string;
  to: string;
  employeeRef?: number;
  kioskRef?: number;
}

export class FailedChecks {
  constructor(private readonly db: Database.Database) {
    db.exec(SCHEMA);
  }

  /**
   * Records a report, once: the same report again from the same kiosk (a browser sends a POST
   * again after a reset) answers the first.
   */
  record(report: {
    employeeRef: number;
    reason: FailedCheckReason;
    kioskAt: Date;
    receivedAt: Date;
    day: string;
    source: MarkSource;
  }): { check: FailedCheck; repeated: boolean } {
    return this.db.transaction(() => {
      const kioskAt = report.kioskAt.toISOString();
      const earlier = this.db
        .prepare(
          `SELECT ${COLUMNS} FROM failed_checks WHERE employee_ref = ? AND reason = ? AND kiosk_at = ?
             AND kiosk_ref IS ? AND source_name = ?`,
        )
        .get(
          report.employeeRef,
          report.reason,
          kioskAt,
          report.source.kioskRef,
          report.source.name,
        ) as FailedCheck | undefined;
      if (earlier) return { check: earlier, repeated: true };
      const result = this.db
        .prepare(
          `INSERT INTO failed_checks (employee_ref, reason, kiosk_at, received_at, day, kiosk_ref, source_name)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          report.employeeRef,
          report.reason,
          kioskAt,
          report.receivedAt.toISOString(),
          report.day,
          report.source.kioskRef,
          report.source.name,
        );
      const check = this.db
        .prepare(`SELECT ${COLUMNS} FROM failed_checks WHERE id = ?`)
        .get(Number(result.lastInsertRowid)) as FailedCheck;
      return { check, repeated: false };
    })();
  }

  /** The reports received on the days `from` to `to`, newest first, of one employee or kiosk if given. */
  list(filter: FailedCheckFilter): FailedCheck[] {
    const conditions = ['day >= ?', 'day <= ?'];
    const values: (string | number)[] = [filter.from, filter.to];
    if (filter.employeeRef !== undefined) {
      conditions.push('employee_ref = ?');
      values.push(filter.employeeRef);
    }
    if (filter.kioskRef !== undefined) {
      conditions.push('kiosk_ref = ?');
      values.push(filter.kioskRef);
    }
    return this.db
      .prepare(
        `SELECT ${COLUMNS} FROM failed_checks WHERE ${conditions.join(' AND ')} ORDER BY received_at DESC, id DESC`,
      )
      .all(...values) as FailedCheck[];
  }

  /** A renamed kiosk's reports show its new name. */
  renameKiosk(kioskRef: number, name: string): void {
    this.db
      .prepare('UPDATE failed_checks SET source_name = ? WHERE kiosk_ref = ?')
      .run(name, kioskRef);
  }

  /** How many reports each employee had since an instant. */
  countsSince(since: Date): Map<number, number> {
    const rows = this.db
      .prepare(
        'SELECT employee_ref AS ref, COUNT(*) AS count FROM failed_checks WHERE received_at >= ? GROUP BY employee_ref',
      )
      .all(since.toISOString()) as { ref: number; count: number }[];
    return new Map(rows.map((row) => [row.ref, row.count]));
  }
}
