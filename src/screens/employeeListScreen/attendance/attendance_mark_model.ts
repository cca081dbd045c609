/** The attendance mark reply, decoded all or nothing. */
import { asJsonObject, optionalBool, optionalString } from '../records/json_fields';

export class AttendanceMarkModel {
  constructor(
    readonly success?: boolean,
    readonly message?: string,
  ) {
    // `readonly` binds the type checker alone; freezing also stops a write at run time.
    Object.freeze(this);
  }

  /**
   * A missing flag still decodes, as undefined, and is left to markReplyToast to judge; a value of
   * the wrong type throws.
   */
  static fromJson(json: unknown): AttendanceMarkModel {
    const object = asJsonObject(json, 'The attendance reply');
    const success = optionalBool(object, 'success');
    return new AttendanceMarkModel(success, optionalString(object, 'message'));
  }

  toJson(): Record<string, boolean | string | null> {
    return { success: this.success ?? null, message: this.message ?? null };
  }
}
