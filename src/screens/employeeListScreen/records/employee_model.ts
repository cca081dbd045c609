/**
 * The employee list reply and its employees. An employee is decoded all or nothing; the list keeps
 * every employee that decodes and counts the others.
 */
import { SourcedNumber } from './id_source';
import {
  asJsonObject,
  optionalArray,
  optionalBool,
  optionalNumber,
  optionalString,
  ReplyFormatError,
  type JsonObject,
} from './json_fields';

/** What an employee record is made of: its fields, each optional. */
export type EmployeeFields = Pick<EmployeeData, 'id' | 'idText' | 'name' | 'email' | 'employee_id' | 'phone' | 'photo'>;

/** One employee as the company server lists them. Never changed after decoding. */
export class EmployeeData {
  readonly id?: number;
  /** The id as the reply wrote it, when read with `parseKeepingIds`; the attendance mark sends it. */
  readonly idText?: string;
  readonly name?: string;
  readonly email?: string;
  readonly employee_id?: string;
  readonly phone?: string;
  readonly photo?: string;

  constructor(fields: EmployeeFields = {}) {
    this.id = fields.id;
    this.idText = fields.idText;
    this.name = fields.name;
    this.email = fields.email;
    this.employee_id = fields.employee_id;
    this.phone = fields.phone;
    this.photo = fields.photo;
    Object.freeze(this);
  }

  static fromJson(json: unknown): EmployeeData {
    const object = asJsonObject(json, 'An employee');
    const id = optionalId(object);
    return new EmployeeData({
      id: id?.value,
      idText: id?.source,
      name: optionalString(object, 'name'),
      email: optionalString(object, 'email'),
      employee_id: optionalString(object, 'employee_id'),
      phone: optionalString(object, 'phone'),
      photo: optionalString(object, 'photo'),
    });
  }

  toJson(): Record<string, number | string | null> {
    return {
      id: this.id ?? null,
      name: this.name ?? null,
      email: this.email ?? null,
      employee_id: this.employee_id ?? null,
      phone: this.phone ?? null,
      photo: this.photo ?? null,
    };
  }
}

/** "id": a number, plain or with its source text. */
function optionalId(object: JsonObject): { value: number; source?: string } | undefined {
  const value = object.id;
  if (value instanceof SourcedNumber) return { value: value.value, source: value.source };
  const number = optionalNumber(object, 'id');
  return number === undefined ? undefined : { value: number };
}

/** The employee list reply; it lives only while the reply is taken apart. */
export class EmployeeModel {
  constructor(
    readonly success?: boolean,
    readonly data?: readonly EmployeeData[],
    readonly base_url?: string,
    /** Entries of "data" that are no employee record (a number for "phone", a string for "id"…). */
    readonly skipped = 0,
  ) {
    Object.freeze(this);
  }

  /**
   * Fails only when the reply as a whole is not an employee list; one bad record must not keep
   * everyone else off the roster, so such a record is left out and counted.
   */
  static fromJson(json: unknown): EmployeeModel {
    const object = asJsonObject(json, 'The employee list reply');
    const success = optionalBool(object, 'success');
    const baseUrl = optionalString(object, 'base_url');
    const elements = optionalArray(object, 'data');
    if (elements === undefined) return new EmployeeModel(success, undefined, baseUrl);
    const data: EmployeeData[] = [];
    let skipped = 0;
    for (const element of elements) {
      try {
        data.push(EmployeeData.fromJson(element));
      } catch (error) {
        if (!(error instanceof ReplyFormatError)) throw error;
        skipped += 1;
      }
    }
    return new EmployeeModel(success, Object.freeze(data), baseUrl, skipped);
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { success: this.success ?? null, base_url: this.base_url ?? null };
    if (this.data) json.data = this.data.map((employee) => employee.toJson());
    return json;
  }
}
