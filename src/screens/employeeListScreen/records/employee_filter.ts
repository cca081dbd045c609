/**
 * The roster search: employees whose name or staff code contains the query, both case folded the
 * same way, without a locale.
 */
import type { EmployeeData } from './employee_model';

// The texts are folded once per record, so a keystroke over a large roster only compares strings.
const foldedTexts = new WeakMap<EmployeeData, { name: string; code: string }>();

function folded(employee: EmployeeData): { name: string; code: string } {
  let texts = foldedTexts.get(employee);
  if (texts === undefined) {
    texts = {
      name: (employee.name ?? '').toLowerCase(),
      code: (employee.employee_id ?? '').toLowerCase(),
    };
    foldedTexts.set(employee, texts);
  }
  return texts;
}

export function filterEmployees(employees: readonly EmployeeData[], query: string): EmployeeData[] {
  const needle = query.toLowerCase();
  if (needle === '') return [...employees];
  return employees.filter((employee) => {
    const { name, code } = folded(employee);
    return name.includes(needle) || code.includes(needle);
  });
}
