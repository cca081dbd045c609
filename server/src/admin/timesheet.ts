/**
 * Marks read as a timesheet: each person's marks of a day in order, the first check-in, the last
 * check-out and the hours between each check-in and the check-out after it. Hours are counted
 * from the instants, so a night across a change of the clocks counts the hours really worked.
 */
import type { Employee, Mark, MarkChangeKind, MarkKind } from '../store';
import { zonedTime } from '../time_zone';

export interface TimedMark {
  id: number;
  kind: MarkKind;
  /** HH:MM in the company's time zone. */
  time: string;
  /** The UTC offset of that time, "+01:00". */
  offset: string;
  /** The calendar day of that time, YYYY-MM-DD: the day after the shift's for a night's check-out. */
  date: string;
  at: string;
  /** Where it came from ("Front door"), or null for marks from before this was kept. */
  source: string | null;
  change: MarkChangeKind | null;
  /** Removed in the back office: shown struck out, counted for nothing. */
  removed: boolean;
}

export interface PersonDay {
  employee: Employee;
  day: string;
  /** The day's marks in the order they happened, removed ones included. */
  marks: TimedMark[];
  firstIn: TimedMark | null;
  lastOut: TimedMark | null;
  /** Minutes worked: each check-in up to the check-out after it; a check-in still open counts none. */
  minutes: number;
  /** A check-in with no check-out after it yet. */
  open: boolean;
  /** Whether any mark of the day was added, corrected or removed in the back office. */
  corrected: boolean;
  /** Where the day's marks came from, each once, in order. */
  sources: string[];
}

/** A mark as the timesheet shows it, in the company's time zone. */
export function timedMark(mark: Mark, timeZone: string): TimedMark {
  const { day, time, offset } = zonedTime(new Date(mark.at), timeZone);
  return {
    id: mark.id,
    kind: mark.kind,
    time,
    offset,
    date: day,
    at: mark.at,
    source: mark.source,
    change: mark.change,
    removed: mark.removedAt !== null,
  };
}

/** The person-days of a list of marks, by day then by the order of each person's first mark. */
export function personDays(
  marks: readonly Mark[],
  employees: ReadonlyMap<number, Employee>,
  timeZone: string,
): PersonDay[] {
  const days = new Map<string, PersonDay>();
  const ordered = [...marks].sort(
    (a, b) => a.day.localeCompare(b.day) || a.at.localeCompare(b.at) || a.id - b.id,
  );
  for (const mark of ordered) {
    const employee = employees.get(mark.employeeRef);
    if (!employee) continue;
    const key = `${mark.day}\u0000${mark.employeeRef}`;
    let entry = days.get(key);
    if (!entry) {
      entry = {
        employee,
        day: mark.day,
        marks: [],
        firstIn: null,
        lastOut: null,
        minutes: 0,
        open: false,
        corrected: false,
        sources: [],
      };
      days.set(key, entry);
    }
    entry.marks.push(timedMark(mark, timeZone));
  }
  for (const entry of days.values()) {
    let openedAt: number | undefined;
    let milliseconds = 0;
    for (const mark of entry.marks) {
      if (mark.change) entry.corrected = true;
      if (mark.removed) continue;
      if (mark.source && !entry.sources.includes(mark.source)) entry.sources.push(mark.source);
      if (mark.kind === 'in') {
        entry.firstIn ??= mark;
        openedAt ??= Date.parse(mark.at);
      } else {
        entry.lastOut = mark;
        if (openedAt !== undefined) milliseconds += Date.parse(mark.at) - openedAt;
        openedAt = undefined;
      }
    }
    entry.open = openedAt !== undefined;
    entry.minutes = Math.round(milliseconds / 60_000);
  }
  return [...days.values()];
}

/** "7:05" for 425 minutes. */
export function hoursText(minutes: number): string {
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
}

/** Hours as a decimal number for spreadsheets: "7.08" for 425 minutes. */
export function decimalHours(minutes: number): string {
  return (minutes / 60).toFixed(2);
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const MONTH = /^\d{4}-\d{2}$/;

export function isDay(text: string): boolean {
  return (
    DAY.test(text) &&
    !Number.isNaN(Date.parse(`${text}T00:00:00Z`)) &&
    new Date(`${text}T00:00:00Z`).toISOString().startsWith(text)
  );
}

export function isMonth(text: string): boolean {
  return MONTH.test(text) && isDay(`${text}-01`);
}

/** The first and last day of a month "YYYY-MM". */
export function monthDays(month: string): { from: string; to: string } {
  const [year, number] = month.split('-').map(Number);
  const last = new Date(Date.UTC(year, number, 0)).getUTCDate();
  return { from: `${month}-01`, to: `${month}-${String(last).padStart(2, '0')}` };
}

/** The day before or after a day "YYYY-MM-DD". */
export function shiftDay(day: string, by: number): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + by);
  return date.toISOString().slice(0, 10);
}
