/**
 * Attendance as CSV for a spreadsheet: UTF-8 with a byte-order mark (so Excel reads Arabic and
 * accented names right), CRLF lines, every field quoted, and any field a spreadsheet would take
 * for a formula (one starting with =, +, -, @, a tab or a carriage return) led by an apostrophe.
 */
import { decimalHours, type PersonDay } from './timesheet';

const FORMULA_START = /^[=+\-@\t\r]/;

export function csvField(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return `"${safe.replaceAll('"', '""')}"`;
}

export function csvText(rows: readonly (readonly string[])[]): string {
  return `\uFEFF${rows.map((row) => row.map(csvField).join(',')).join('\r\n')}\r\n`;
}

const KIND_TEXT = { in: 'in', out: 'out' } as const;

/** One row per mark: staff code, name, in or out, local time, day. */
export function marksCsv(days: readonly PersonDay[]): string {
  const rows: string[][] = [['Staff code', 'Name', 'In or out', 'Time', 'Day']];
  for (const day of days) {
    for (const mark of day.marks) {
      rows.push([
        day.employee.employee_id,
        day.employee.name,
        KIND_TEXT[mark.kind],
        mark.time,
        day.day,
      ]);
    }
  }
  return csvText(rows);
}

/** One row per person and day: first in, last out, hours (decimal), and whether a check-in is open. */
export function hoursCsv(days: readonly PersonDay[]): string {
  const rows: string[][] = [
    ['Staff code', 'Name', 'Day', 'First in', 'Last out', 'Hours', 'Still checked in'],
  ];
  for (const day of days) {
    rows.push([
      day.employee.employee_id,
      day.employee.name,
      day.day,
      day.firstIn ?? '',
      day.lastOut ?? '',
      decimalHours(day.minutes),
      day.open ? 'yes' : 'no',
    ]);
  }
  return csvText(rows);
}
