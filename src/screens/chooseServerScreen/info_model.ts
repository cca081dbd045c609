/**
 * The portal's information reply: `{"success", "message", "data": {"base_url"}}`.
 * Decoding is all or nothing: a value of the wrong JSON type fails the whole record. A null and a
 * missing key both leave the field absent; other keys are ignored.
 */

/** A portal reply that does not have the expected shape. */
export class ReplyFormatError extends Error {}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optional<T>(
  json: JsonObject,
  key: string,
  expected: string,
  check: (value: unknown) => value is T,
): T | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!check(value)) throw new ReplyFormatError(`"${key}" is not ${expected}`);
  return value;
}

const isString = (value: unknown): value is string => typeof value === 'string';
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';

export class Data {
  constructor(readonly base_url?: string) {}

  static fromJson(json: unknown): Data {
    if (!isObject(json)) throw new ReplyFormatError('"data" is not an object');
    return new Data(optional(json, 'base_url', 'a string', isString));
  }

  toJson(): { base_url: string | null } {
    return { base_url: this.base_url ?? null };
  }
}

export class InfoModel {
  constructor(
    readonly success?: boolean,
    readonly message?: string,
    readonly data?: Data,
  ) {}

  static fromJson(json: unknown): InfoModel {
    if (!isObject(json)) throw new ReplyFormatError('The reply is not a JSON object');
    const data = optional(json, 'data', 'an object', isObject);
    return new InfoModel(
      optional(json, 'success', 'a boolean', isBoolean),
      optional(json, 'message', 'a string', isString),
      data === undefined ? undefined : Data.fromJson(data),
    );
  }

  toJson(): {
    success: boolean | null;
    message: string | null;
    data?: { base_url: string | null };
  } {
    const json: {
      success: boolean | null;
      message: string | null;
      data?: { base_url: string | null };
    } = {
      success: this.success ?? null,
      message: this.message ?? null,
    };
    if (this.data) json.data = this.data.toJson();
    return json;
  }
}
