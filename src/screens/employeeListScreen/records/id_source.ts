/**
 * Employee ids exactly as the server wrote them. `JSON.parse` turns every number into a double,
 * so 9007199254740993 would become another employee's 9007199254740992, 1e21 would come back as
 * "1e+21" and 7.0 as "7". The reviver's source text (where the browser gives it) keeps the digits.
 */

/** A JSON number with the text it was written as. */
export class SourcedNumber {
  constructor(
    readonly value: number,
    readonly source: string,
  ) {
    Object.freeze(this);
  }
}

type SourceContext = { source?: unknown } | undefined;

/** Every number written under the key "id", as text (a key escaped inside a string never matches). */
const ID_NUMBER = /"id"\s*:\s*(-?[0-9][0-9.eE+-]*)/g;

/** Whether every id is written the way `String(number)` writes it back, so a plain parse loses none. */
function idsRoundTrip(text: string): boolean {
  for (const match of text.matchAll(ID_NUMBER)) {
    const written = match[1] ?? '';
    if (String(Number(written)) !== written) return false;
  }
  return true;
}

/**
 * `JSON.parse`, with every number under the key "id" kept as a `SourcedNumber` when its digits
 * would not survive a plain parse. A reviver makes the parse of a large roster several times
 * slower, so it runs only when some id needs it.
 */
export function parseKeepingIds(text: string): unknown {
  if (idsRoundTrip(text)) return JSON.parse(text);
  const reviver = function (
    this: unknown,
    key: string,
    value: unknown,
    context?: SourceContext,
  ): unknown {
    if (key !== 'id' || typeof value !== 'number') return value;
    const source = context?.source;
    return new SourcedNumber(value, typeof source === 'string' ? source : String(value));
  };
  return JSON.parse(text, reviver as (this: unknown, key: string, value: unknown) => unknown);
}

/** The "user_id" text of an attendance mark: the id's own digits, or "0" when the record has none. */
export function userIdText(employee: { readonly id?: number; readonly idText?: string }): string {
  if (employee.idText !== undefined) return employee.idText;
  return employee.id === undefined ? '0' : String(employee.id);
}
