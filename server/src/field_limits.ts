/**
 * The longest value each field takes, in characters as a browser's `maxlength` counts them
 * (UTF-16 code units). The forms say the same, and the server checks them itself: a form is not
 * the only client, and every kiosk downloads the staff list with each refresh.
 */
export const FIELD_LIMITS = {
  name: 200,
  employee_id: 64,
  email: 200,
  phone: 50,
  kioskName: 100,
  reason: 200,
  adminName: 64,
} as const;

export type LimitedField = keyof typeof FIELD_LIMITS;

const LABELS: Record<LimitedField, string> = {
  name: 'The name',
  employee_id: 'The staff code',
  email: 'The email',
  phone: 'The phone number',
  kioskName: 'The kiosk name',
  reason: 'The reason',
  adminName: 'The sign-in name',
};

/** Why a value is refused, or undefined when it fits. */
export function lengthProblem(
  field: LimitedField,
  value: string | null | undefined,
): string | undefined {
  const limit = FIELD_LIMITS[field];
  if (value === null || value === undefined || value.length <= limit) return undefined;
  return `${LABELS[field]} is ${value.length} characters long; at most ${limit} are taken.`;
}

/** The first field of an employee's record that is over its limit, if any. */
export function employeeLengthProblem(employee: {
  employee_id: string;
  name: string;
  email?: string | null;
  phone?: string | null;
}): { field: LimitedField; problem: string } | undefined {
  for (const field of ['name', 'employee_id', 'email', 'phone'] as const) {
    const problem = lengthProblem(field, employee[field]);
    if (problem) return { field, problem };
  }
  return undefined;
}

/** What a page shows of a value that may be over its limit: at most the limit, then "…". */
export function shownValue(field: LimitedField, value: string): string {
  const limit = FIELD_LIMITS[field];
  return value.length <= limit ? value : `${value.slice(0, limit)}…`;
}
