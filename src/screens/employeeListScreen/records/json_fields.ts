/**
 * Field readers for the kiosk's reply records. Every field is optional: a missing key and JSON
 * null both give `undefined`; any other kind than the expected one throws a `ReplyFormatError`,
 * so a record is decoded whole or not at all.
 */

export type JsonObject = Readonly<Record<string, unknown>>;

/** A reply record that does not have the expected shape. */
export class ReplyFormatError extends TypeError {}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new ReplyFormatError(`${what} is not a JSON object`);
  return value;
}

function optional<T>(object: JsonObject, key: string, kind: string, test: (value: unknown) => value is T): T | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (!test(value)) throw new ReplyFormatError(`"${key}" is not ${kind}`);
  return value;
}

export const optionalString = (object: JsonObject, key: string): string | undefined =>
  optional(object, key, 'a string', (value): value is string => typeof value === 'string');

export const optionalBool = (object: JsonObject, key: string): boolean | undefined =>
  optional(object, key, 'a boolean', (value): value is boolean => typeof value === 'boolean');

export const optionalNumber = (object: JsonObject, key: string): number | undefined =>
  optional(object, key, 'a number', (value): value is number => typeof value === 'number');

export const optionalArray = (object: JsonObject, key: string): readonly unknown[] | undefined =>
  optional(object, key, 'an array', (value): value is unknown[] => Array.isArray(value));

export const optionalObject = (object: JsonObject, key: string): JsonObject | undefined =>
  optional(object, key, 'an object', isJsonObject);
