/**
 * Staff from a CSV file (a name and a staff code a row, an email and a phone if given; photos are
 * added later): read with csv-parse, each row checked, then the good rows added in one
 * transaction, so an import is taken whole or not at all.
 */
import { parse } from 'csv-parse/sync';
import { FIELD_LIMITS } from './field_limits';
import type { Store } from './store';

/** Longest file taken: some tens of thousands of rows. */
export const MAX_IMPORT_BYTES = 2 * 1024 * 1024;
export const MAX_IMPORT_ROWS = 10_000;

/** The staff form's fields, a column each. */
type StaffField = 'name' | 'employee_id' | 'email' | 'phone';

export interface ImportRow {
  /** The row's line in the file (the header is line 1). */
  line: number;
  name: string;
  employee_id: string;
  email: string;
  phone: string;
  /** What is wrong with the row; such rows are left out of the import. */
  problems: string[];
}

export type ImportPreview =
  | { ok: true; rows: ImportRow[] }
  /** The file as a whole cannot be read. */
  | { ok: false; problem: string };

/** Header names taken for each column, in lower case. */
const HEADERS: Record<StaffField, readonly string[]> = {
  name: ['name', 'full name', 'employee name'],
  employee_id: ['staff code', 'code', 'employee_id', 'employee id', 'staff id'],
  email: ['email', 'e-mail', 'email address'],
  phone: ['phone', 'telephone', 'phone number', 'mobile'],
};

const FIELD_WORDS: Record<StaffField, string> = {
  name: 'name',
  employee_id: 'staff code',
  email: 'email',
  phone: 'phone',
};

const FORMULA_START = /^[=+\-@\t\r]/;
/** A phone number written with its country code: "+44 20 7946 0958" is no formula. */
const INTERNATIONAL_PHONE = /^\+[0-9 ()-]+$/;

function formulaLike(field: StaffField, value: string): boolean {
  if (!FORMULA_START.test(value)) return false;
  return !(field === 'phone' && INTERNATIONAL_PHONE.test(value));
}

/** Reads and checks a CSV text against the staff as they are now; changes nothing. */
export function previewImport(store: Store, text: string): ImportPreview {
  let records: string[][];
  try {
    records = parse(text, {
      bom: true,
      skip_empty_lines: true,
      relax_column_count: true,
      relax_quotes: true,
      trim: true,
    }) as string[][];
  } catch (error) {
    return {
      ok: false,
      problem: `This file cannot be read as CSV: ${error instanceof Error ? error.message : String(error)}.`,
    };
  }
  const [header, ...body] = records;
  if (!header) return { ok: false, problem: 'The file is empty.' };
  const columns = new Map<StaffField, number>();
  header.forEach((title, index) => {
    const wanted = title.trim().toLowerCase();
    for (const [field, names] of Object.entries(HEADERS) as [
      StaffField,
      readonly string[],
    ][]) {
      if (names.includes(wanted) && !columns.has(field)) columns.set(field, index);
    }
  });
  if (!columns.has('name') || !columns.has('employee_id')) {
    return {
      ok: false,
      problem:
        'The first line must name the columns: "Name" and "Staff code", and "Email" and "Phone" if the file has them.',
    };
  }
  if (body.length === 0) return { ok: false, problem: 'The file has a header but no employees.' };
  if (body.length > MAX_IMPORT_ROWS) {
    return {
      ok: false,
      problem: `The file has ${body.length} rows; import at most ${MAX_IMPORT_ROWS} at a time.`,
    };
  }
  const firstLine = new Map<string, number>();
  const rows = body.map((record, index): ImportRow => {
    const value = (field: StaffField) => {
      const column = columns.get(field);
      return column === undefined ? '' : (record[column] ?? '');
    };
    const row: ImportRow = {
      line: index + 2,
      name: value('name'),
      employee_id: value('employee_id'),
      email: value('email'),
      phone: value('phone'),
      problems: [],
    };
    if (!row.name) row.problems.push('No name.');
    if (!row.employee_id) row.problems.push('No staff code.');
    for (const field of Object.keys(HEADERS) as StaffField[]) {
      const text = row[field];
      if (formulaLike(field, text)) {
        row.problems.push(
          `The ${FIELD_WORDS[field]} starts with "${text[0] === '\t' ? 'a tab' : text[0]}", as a spreadsheet formula does.`,
        );
      }
      if (text.length > FIELD_LIMITS[field]) {
        row.problems.push(
          `The ${FIELD_WORDS[field]} is longer than ${FIELD_LIMITS[field]} characters.`,
        );
      }
    }
    if (row.employee_id) {
      const earlier = firstLine.get(row.employee_id);
      if (earlier !== undefined) {
        row.problems.push(`The staff code "${row.employee_id}" is on line ${earlier} too.`);
      } else {
        firstLine.set(row.employee_id, row.line);
        const holder = store.employeeByStaffCode(row.employee_id);
        if (holder) {
          row.problems.push(
            `The staff code "${row.employee_id}" is already used by ${holder.name}${holder.removed_at ? ' (removed)' : ''}.`,
          );
        }
      }
    }
    return row;
  });
  return { ok: true, rows };
}

/**
 * Adds the rows without problems, all in one transaction, each without a photo yet; a staff code
 * taken meanwhile fails the whole import.
 */
export function importRows(store: Store, rows: readonly ImportRow[]): number {
  const good = rows.filter((row) => row.problems.length === 0);
  const db = store.database;
  const insert = db.prepare(
    "INSERT INTO employees (employee_id, name, email, phone, photo) VALUES (?, ?, ?, ?, '')",
  );
  db.transaction(() => {
    for (const row of good) {
      insert.run(row.employee_id, row.name, row.email || null, row.phone || null);
    }
  })();
  return good.length;
}
