/**
 * Where an employee's photo is fetched from and under which name it is kept on the device.
 *
 * The file name must be injective: two employees sharing a file would be verified against the
 * same photo. A code with no slash, backslash, NUL or "%" keeps its plain name; any other code is
 * escaped ("%" as "%25", slash as "%2F", backslash as "%5C", NUL as "%00"), so in an escaped name
 * every "%" is followed by one of those four pairs. A record without a code gets a name starting
 * "%-", which no code can produce, derived from the record itself so it stays the same across
 * restarts.
 */
import type { EmployeeData } from '../records/employee_model';

const ABSENT = '%~';
// A backslash is escaped too: Chromium on Windows refuses it in a file name.
const ESCAPES: Readonly<Record<string, string>> = { '%': '%25', '/': '%2F', '\\': '%5C', '\0': '%00' };

function escapeName(text: string): string {
  return text.replace(/[%/\\\0]/g, (character) => ESCAPES[character] ?? character);
}

/** The employee's cache name; the file in the documents directory is this name and ".jpg". */
export function photoCacheName(employee: Pick<EmployeeData, 'employee_id' | 'id' | 'photo'>): string {
  const code = employee.employee_id;
  if (code !== undefined) return escapeName(code);
  // No code: the record's id and photo path tell it apart from every other record; "%~" stands
  // for an absent value, which no escaped text can spell.
  const id = employee.id === undefined ? ABSENT : escapeName(String(employee.id));
  const photo = employee.photo === undefined ? ABSENT : escapeName(employee.photo);
  return `%-${id}%-${photo}`;
}

/** The photo's address: the prefix, "/", the photo path, joined as text ("null" for no photo). */
export function photoAddress(imageBaseUrl: string, employee: Pick<EmployeeData, 'photo'>): string {
  return `${imageBaseUrl}/${employee.photo ?? 'null'}`;
}

export function photoCacheFile(cacheName: string): string {
  return `${cacheName}.jpg`;
}

/**
 * The cache name of every record of a roster. A staff code names one file only: when records
 * share a code, the later ones are named as if they had none, so that nobody is verified against
 * another employee's photo.
 */
export function rosterCacheNames<T extends Pick<EmployeeData, 'employee_id' | 'id' | 'photo'>>(
  employees: readonly T[],
): Map<T, string> {
  const names = new Map<T, string>();
  const codes = new Set<string>();
  for (const employee of employees) {
    const code = employee.employee_id;
    const shared = code !== undefined && codes.has(code);
    if (code !== undefined) codes.add(code);
    names.set(
      employee,
      photoCacheName(shared ? { id: employee.id, photo: employee.photo } : employee),
    );
  }
  return names;
}
