/** Form field validators: each gives the message to show under the field, or undefined when valid. */
import { bilingual } from '../language';

export class Validators {
  /** Any character counts, spaces included; the message follows the language at validation time. */
  static notEmpty(value: string): string | undefined {
    return value.length > 0
      ? undefined
      : bilingual("Field can't be empty", 'لا يمكن أن يكون الحقل فارغاً');
  }
}
