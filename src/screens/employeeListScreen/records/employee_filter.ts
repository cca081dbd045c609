/**
 * The roster search: employees whose name or staff code contains the query, both folded the same
 * way, without a locale.
 */
import type { EmployeeData } from './employee_model';

// Combining marks (accents, the Arabic short vowels and shadda) and the Arabic tatweel.
const MARKS = /[\p{M}\u0640]/gu;

/**
 * The text as the search compares it: compatibility-decomposed, without marks, and case folded
 * with no locale, so "josé" finds a decomposed "José", "ilker" finds "İlker", "strasse" finds
 * "Straße" and "محمد" finds "مُحَمَّد".
 */
export function foldForSearch(text: string): string {
  // Upper then lower case folds what lower case alone leaves apart ("ß" and "ss", "ς" and "σ").
  return text.normalize('NFKD').replace(MARKS, '').toUpperCase().toLowerCase().normalize('NFKD').replace(MARKS, '');
}

// The texts are folded once per record, so a keystroke over a large roster only compares strings.
const foldedTexts = new WeakMap<EmployeeData, { name: string; code: string }>();

function folded(employee: EmployeeData): { name: string; code: string } {
  let texts = foldedTexts.get(employee);
  if (texts === undefined) {
    texts = {
      name: foldForSearch(employee.name ?? ''),
      code: foldForSearch(employee.employee_id ?? ''),
    };
    foldedTexts.set(employee, texts);
  }
  return texts;
}

export function filterEmployees(employees: readonly EmployeeData[], query: string): EmployeeData[] {
  const needle = foldForSearch(query);
  if (needle === '') return [...employees];
  return employees.filter((employee) => {
    const { name, code } = folded(employee);
    return name.includes(needle) || code.includes(needle);
  });
}
