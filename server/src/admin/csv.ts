/**
 * Attendance as CSV for a spreadsheet: UTF-8 with a byte-order mark (so Excel reads Arabic and
 * accented names right), CRLF lines, every field quoted, and any field a spreadsheet would take
 * for a formula (one starting with =, +, -, @, a tab or a carriage return) led by an apostrophe.
 */
import type { DayRange, PersonTotals } from './periods';
import { decimalHours, type PersonDay, type TimedMark } from './timesheet';

const FORMULA_START = /^[=+\-@\t\r]/;

export function csvField(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return `"${safe.replaceAll('"', '""')}"`;
}

export function csvText(rows: readonly (readonly string[])[]): string {
  return `\uFEFF${rows.map((row) => row.map(csvField).join(',')).join('\r\n')}\r\n`;
}

const KIND_TEXT = { in: 'in', out: 'out' } as const;

/** A time as a spreadsheet takes it whole: the local date and time with its UTC offset. */
function timeField(mark: TimedMark | null): string {
  return mark ? `${mark.date}T${mark.time}${mark.offset}` : '';
}

/**
 * One row per mark: staff code, name, in or out, local time with its offset, the day it counts
 * on, the kiosk, and whether the back office corrected it. Removed marks are left out.
 */
export function marksCsv(days: readonly PersonDay[]): string {
  const rows: string[][] = [
    ['Staff code', 'Name', 'In or out', 'Time', 'Day', 'Kiosk', 'Corrected'],
  ];
  for (const day of days) {
    for (const mark of day.marks) {
      if (mark.removed) continue;
      rows.push([
        day.employee.employee_id,
        day.employee.name,
        KIND_TEXT[mark.kind],
        timeField(mark),
        day.day,
        mark.source ?? '',
        mark.change ? 'yes' : 'no',
      ]);
    }
  }
  return csvText(rows);
}

/**
 * One row per person and day: first in, last out, hours (decimal), whether a check-in is open,
 * the kiosks used, and whether the back office corrected a mark of the day.
 */
export function hoursCsv(days: readonly PersonDay[]): string {
  const rows: string[][] = [
    [
      'Staff code',
      'Name',
      'Day',
      'First in',
      'Last out',
      'Hours',
      'Still checked in',
      'Kiosks',
      'Corrected',
    ],
  ];
  for (const day of days) {
    rows.push([
      day.employee.employee_id,
      day.employee.name,
      day.day,
      timeField(day.firstIn),
      timeField(day.lastOut),
      decimalHours(day.minutes),
      day.open ? 'yes' : 'no',
      day.sources.join('; '),
      day.corrected ? 'yes' : 'no',
    ]);
  }
  return csvText(rows);
}

/** One row per person: their hours on each day of a week, and the week's total. */
export function weekCsv(people: readonly PersonTotals[], days: readonly string[]): string {
  const rows: string[][] = [['Staff code', 'Name', ...days, 'Total']];
  for (const person of people) {
    rows.push([
      person.employee.employee_id,
      person.employee.name,
      ...days.map((day) => decimalHours(person.minutesByDay.get(day) ?? 0)),
      decimalHours(person.minutes),
    ]);
  }
  return csvText(rows);
}

/** One row per person: the period, their hours, the days worked, left open and corrected. */
export function payPeriodCsv(people: readonly PersonTotals[], range: DayRange): string {
  const rows: string[][] = [
    [
      'Staff code',
      'Name',
      'From',
      'To',
      'Hours',
      'Days with marks',
      'Days still checked in',
      'Days corrected',
    ],
  ];
  for (const person of people) {
    rows.push([
      person.employee.employee_id,
      person.employee.name,
      range.from,
      range.to,
      decimalHours(person.minutes),
      String(person.minutesByDay.size),
      String(person.openDays.length),
      String(person.correctedDays.length),
    ]);
  }
  return csvText(rows);
}
