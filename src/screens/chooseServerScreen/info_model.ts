/**
 * The portal's information reply: `{"success", "message", "data": {"base_url"}}`.
 * Decoding is all or nothing: a value of the wrong JSON type fails the whole record. A null and a
 * missing key both leave the field absent; other keys are ignored.
 */
import {
  asJsonObject,
  optionalBool,
  optionalObject,
  optionalString,
  ReplyFormatError,
} from '../employeeListScreen/records/json_fields';

export { ReplyFormatError };

export class Data {
  constructor(readonly base_url?: string) {}

  static fromJson(json: unknown): Data {
    return new Data(optionalString(asJsonObject(json, '"data"'), 'base_url'));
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
    const object = asJsonObject(json, 'The reply');
    const data = optionalObject(object, 'data');
    return new InfoModel(
      optionalBool(object, 'success'),
      optionalString(object, 'message'),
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
