/**
 * Marks read as a timesheet: each person's marks of a day in order, the first check-in, the last
 * check-out and the hours between each check-in and the check-out after it.
 */
import type { Employee, Mark, MarkKind } from '../store';

export interface TimedMark {
  kind: MarkKind;
  /** HH:MM in the company's time zone. */
  time: string;
  at: string;
}

export interface PersonDay {
  employee: Employee;
  day: string;
  marks: TimedMark[];
  firstIn: string | null;
  lastOut: string | null;
  /** Minutes worked: each check-in up to the check-out after it; a check-in still open counts none. */
  minutes: number;
  /** A check-in with no check-out after it yet. */
  open: boolean;
}

/** The person-days of a list of marks, by day then by the order of each person's first mark. */
export function personDays(
  marks: readonly Mark[],
  employees: ReadonlyMap<number, Employee>,
  timeOf: (at: Date) => string,
): PersonDay[] {
  const days = new Map<string, PersonDay>();
  for (const mark of [...marks].sort((a, b) => a.day.localeCompare(b.day) || a.id - b.id)) {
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
      };
      days.set(key, entry);
    }
    entry.marks.push({ kind: mark.kind, time: timeOf(new Date(mark.at)), at: mark.at });
  }
  for (const entry of days.values()) {
    let openedAt: number | undefined;
    let milliseconds = 0;
    for (const mark of entry.marks) {
      if (mark.kind === 'in') {
        entry.firstIn ??= mark.time;
        openedAt ??= Date.parse(mark.at);
      } else {
        entry.lastOut = mark.time;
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
