/** A refreshed list taken in: decoded, with what has not changed kept as it was. */
import { EmployeeModel, type EmployeeData } from './employee_model';
import { parseKeepingIds } from './id_source';
import { ReplyFormatError } from './json_fields';

/** The list of a reply, or undefined for a reply that is not one. */
export function decodeRoster(text: string): EmployeeModel | undefined {
  try {
    return EmployeeModel.fromJson(parseKeepingIds(text));
  } catch (error) {
    if (error instanceof SyntaxError || error instanceof ReplyFormatError) return undefined;
    throw error;
  }
}

const recordKey = (employee: EmployeeData): string =>
  JSON.stringify([employee.idText ?? null, employee.toJson()]);

/**
 * The new list, with each record that has not changed kept as the same object: what the kiosk
 * remembers of an employee (their last mark, their photo's cache name) stays with them.
 */
export function keepingUnchanged(
  current: readonly EmployeeData[],
  fresh: readonly EmployeeData[],
): EmployeeData[] {
  const byKey = new Map<string, EmployeeData[]>();
  for (const employee of current) {
    const key = recordKey(employee);
    byKey.set(key, [...(byKey.get(key) ?? []), employee]);
  }
  return fresh.map((employee) => byKey.get(recordKey(employee))?.shift() ?? employee);
}
