/*
 * Checks that only a field of length zero is refused, and that the message comes in the language
 * set at that moment.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LanguageSetting } from '../language';
import { Validators } from './validators';

// The language is shared module state, so a case run in Arabic would otherwise leak into the next.
afterEach(() => {
  LanguageSetting.isCurrentLanguageEnglish.value = true;
});

describe('Validators.notEmpty', () => {
  it.each([
    ['an empty field in English', '', true, "Field can't be empty"],
    ['an empty field in Arabic', '', false, 'لا يمكن أن يكون الحقل فارغاً'],
    ['a single space passes', ' ', true, undefined],
    ['spaces only pass in Arabic too', '   ', false, undefined],
    ['a code passes', 'ACME-01', true, undefined],
  ])('%s', (_name, value, english, expected) => {
    LanguageSetting.isCurrentLanguageEnglish.value = english;
    expect(Validators.notEmpty(value)).toBe(expected);
  });
});
