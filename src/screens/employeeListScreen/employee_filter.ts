/** The roster search: employees whose name contains the query, case folded without a locale. */
import type { EmployeeData } from './employee_model';

// Names are folded once per record, so a keystroke over a large roster only compares strings.
const foldedNames = new WeakMap<EmployeeData, string>();

function foldedName(employee: EmployeeData): string {
  let folded = foldedNames.get(employee);
  if (folded === undefined) {
    folded = (employee.name ?? '').toLowerCase();
    foldedNames.set(employee, folded);
  }
  return folded;
}

export function filterEmployees(employees: readonly EmployeeData[], query: string): EmployeeData[] {
  const needle = query.toLowerCase();
  if (needle === '') return [...employees];
  return employees.filter((employee) => foldedName(employee).includes(needle));
}
