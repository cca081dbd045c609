/**
 * Field readers for the kiosk's reply records. Every field is optional: a missing key and JSON
 * null both give `undefined`; any other kind than the expected one throws a TypeError, so a
 * record is decoded whole or not at all.
 */

export type JsonObject = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} is not a JSON object`);
  return value;
}

function optional<T>(object: JsonObject, key: string, kind: string, test: (value: unknown) => value is T): T | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (!test(value)) throw new TypeError(`"${key}" is not a ${kind}`);
  return value;
}

export const optionalString = (object: JsonObject, key: string): string | undefined =>
  optional(object, key, 'string', (value): value is string => typeof value === 'string');

export const optionalBool = (object: JsonObject, key: string): boolean | undefined =>
  optional(object, key, 'boolean', (value): value is boolean => typeof value === 'boolean');

export const optionalNumber = (object: JsonObject, key: string): number | undefined =>
  optional(object, key, 'number', (value): value is number => typeof value === 'number');

export const optionalArray = (object: JsonObject, key: string): readonly unknown[] | undefined =>
  optional(object, key, 'array', (value): value is unknown[] => Array.isArray(value));

export const optionalObject = (object: JsonObject, key: string): JsonObject | undefined =>
  optional(object, key, 'object', isJsonObject);
