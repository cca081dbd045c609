/**
 * Corrections of attendance marks in the back office, each with its reason, and the trail they
 * leave: a mark is never overwritten without its earlier kind and time going into the trail, and
 * a removed mark is kept, flagged, so the original of every mark can always be read back.
 *
 * The day a mark counts on follows from the kinds and instants of the employee's marks (see
 * `OPEN_SHIFT_MS`), so after any change, and whenever the company's time zone changes, those days
 * are counted again.
 */
import { closesCheckIn, type Mark, type MarkKind, type Store } from './store';

/** Who made a change: an administrator's id (null where there is none) and the name shown. */
export interface Changer {
  ref: number | null;
  name: string;
}

export type ChangeAction = 'add' | 'correct' | 'remove';

export interface MarkChange {
  id: number;
  markRef: number;
  action: ChangeAction;
  /** When the change was made (ISO 8601). */
  at: string;
  adminRef: number | null;
  adminName: string;
  reason: string;
  before: { kind: MarkKind; at: string } | null;
  after: { kind: MarkKind; at: string } | null;
}

/** The mark as the kiosk (or the first correction) made it, and every change since, oldest first. */
export interface MarkHistory {
  mark: Mark;
  original: { kind: MarkKind; at: string };
  changes: MarkChange[];
}

export const MAX_REASON_LENGTH = 500;

export class MarkTrailError extends Error {}

interface ChangeRow {
  id: number;
  mark_ref: number;
  action: ChangeAction;
  at: string;
  admin_ref: number | null;
  admin_name: string;
  reason: string;
  before_kind: MarkKind | null;
  before_at: string | null;
  after_kind: MarkKind | null;
  after_at: string | null;
}

function changeOf(row: ChangeRow): MarkChange {
  return {
    id: row.id,
    markRef: row.mark_ref,
    action: row.action,
    at: row.at,
    adminRef: row.admin_ref,
    adminName: row.admin_name,
    reason: row.reason,
    before: row.before_kind && row.before_at ? { kind: row.before_kind, at: row.before_at } : null,
    after: row.after_kind && row.after_at ? { kind: row.after_kind, at: row.after_at } : null,
  };
}

/**
 * The day each of an employee's marks counts on, from their kinds and instants in order: a
 * check-out right after a check-in of the same calendar day, or less than `OPEN_SHIFT_MS` after
 * it, counts on the check-in's day; every other mark on its own calendar day.
 */
export function shiftDays(
  marks: readonly { kind: MarkKind; at: string }[],
  dayOf: (at: Date) => string,
): string[] {
  const days: string[] = [];
  let previous: { kind: MarkKind; at: string; day: string } | undefined;
  for (const mark of marks) {
    const own = dayOf(new Date(mark.at));
    const closes = mark.kind === 'out' && closesCheckIn(previous, Date.parse(mark.at), own);
    const day = closes && previous ? previous.day : own;
    days.push(day);
    previous = { ...mark, day };
  }
  return days;
}

export function reasonProblem(reason: string): string | undefined {
  if (!reason.trim()) return 'Give a reason for the change: it is kept with the mark.';
  if (reason.length > MAX_REASON_LENGTH) {
    return `Keep the reason to ${MAX_REASON_LENGTH} characters.`;
  }
  return undefined;
}

export class MarkTrail {
  constructor(
    private readonly store: Store,
    /** The company's calendar day of an instant, in its time zone as it is now. */
    private readonly dayOf: (at: Date) => string,
  ) {}

  private get db() {
    return this.store.database;
  }

  private check(reason: string): string {
    const problem = reasonProblem(reason);
    if (problem) throw new MarkTrailError(problem);
    return reason.trim();
  }

  private record(
    markRef: number,
    action: ChangeAction,
    who: Changer,
    reason: string,
    when: Date,
    before: { kind: MarkKind; at: string } | null,
    after: { kind: MarkKind; at: string } | null,
  ): void {
    this.db
      .prepare(
        `INSERT INTO mark_changes (mark_ref, action, at, admin_ref, admin_name, reason,
           before_kind, before_at, after_kind, after_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        markRef,
        action,
        when.toISOString(),
        who.ref,
        who.name,
        reason,
        before?.kind ?? null,
        before?.at ?? null,
        after?.kind ?? null,
        after?.at ?? null,
      );
  }

  /** Adds a mark the kiosks did not record (a forgotten check-out, say). */
  add(
    employeeRef: number,
    kind: MarkKind,
    at: Date,
    reason: string,
    who: Changer,
    when: Date,
  ): Mark {
    const why = this.check(reason);
    return this.db.transaction((): Mark => {
      const result = this.db
        .prepare(
          'INSERT INTO marks (employee_ref, kind, at, day, source_name) VALUES (?, ?, ?, ?, ?)',
        )
        .run(employeeRef, kind, at.toISOString(), this.dayOf(at), 'Back office');
      const id = Number(result.lastInsertRowid);
      this.record(id, 'add', who, why, when, null, { kind, at: at.toISOString() });
      this.recount(employeeRef);
      return this.store.mark(id) as Mark;
    })();
  }

  /** Changes a mark's kind or time; its earlier kind and time go into the trail. */
  correct(
    id: number,
    change: { kind: MarkKind; at: Date },
    reason: string,
    who: Changer,
    when: Date,
  ): Mark {
    const why = this.check(reason);
    return this.db.transaction((): Mark => {
      const mark = this.liveMark(id);
      const after = { kind: change.kind, at: change.at.toISOString() };
      if (mark.kind === after.kind && mark.at === after.at) {
        throw new MarkTrailError('That is the mark as it is: change its kind or its time.');
      }
      this.db
        .prepare('UPDATE marks SET kind = ?, at = ? WHERE id = ?')
        .run(after.kind, after.at, id);
      this.record(id, 'correct', who, why, when, { kind: mark.kind, at: mark.at }, after);
      this.recount(mark.employeeRef);
      return this.store.mark(id) as Mark;
    })();
  }

  /** Takes a mark out of the timesheets; it stays in the store, flagged, with its trail. */
  remove(id: number, reason: string, who: Changer, when: Date): Mark {
    const why = this.check(reason);
    return this.db.transaction((): Mark => {
      const mark = this.liveMark(id);
      this.db.prepare('UPDATE marks SET removed_at = ? WHERE id = ?').run(when.toISOString(), id);
      this.record(id, 'remove', who, why, when, { kind: mark.kind, at: mark.at }, null);
      this.recount(mark.employeeRef);
      return this.store.mark(id) as Mark;
    })();
  }

  private liveMark(id: number): Mark {
    const mark = this.store.mark(id);
    if (!mark) throw new MarkTrailError('No such mark.');
    if (mark.removedAt) throw new MarkTrailError('This mark was removed; it cannot be changed.');
    return mark;
  }

  history(id: number): MarkHistory | undefined {
    const mark = this.store.mark(id);
    if (!mark) return undefined;
    const changes = (
      this.db
        .prepare('SELECT * FROM mark_changes WHERE mark_ref = ? ORDER BY id')
        .all(id) as ChangeRow[]
    ).map(changeOf);
    const first = changes[0];
    const original = first ? (first.before ?? first.after) : { kind: mark.kind, at: mark.at };
    return { mark, original: original ?? { kind: mark.kind, at: mark.at }, changes };
  }

  /** Counts again the days of one employee's marks, or of everyone's. */
  recount(employeeRef?: number): void {
    const refs =
      employeeRef === undefined
        ? (
            this.db.prepare('SELECT DISTINCT employee_ref FROM marks').all() as {
              employee_ref: number;
            }[]
          ).map((row) => row.employee_ref)
        : [employeeRef];
    const update = this.db.prepare('UPDATE marks SET day = ? WHERE id = ? AND day <> ?');
    const kept = this.db.prepare(
      'SELECT id, kind, at FROM marks WHERE employee_ref = ? AND removed_at IS NULL ORDER BY at, id',
    );
    const removedOf = this.db.prepare(
      'SELECT id, at FROM marks WHERE employee_ref = ? AND removed_at IS NOT NULL',
    );
    this.db.transaction(() => {
      for (const ref of refs) {
        const marks = kept.all(ref) as { id: number; kind: MarkKind; at: string }[];
        shiftDays(marks, this.dayOf).forEach((day, index) => {
          const id = marks[index]?.id;
          if (id !== undefined) update.run(day, id, day);
        });
        // A removed mark stays on its own calendar day, where the day view shows it struck out.
        const removed = removedOf.all(ref) as { id: number; at: string }[];
        for (const mark of removed) {
          const day = this.dayOf(new Date(mark.at));
          update.run(day, mark.id, day);
        }
      }
    })();
  }
}
