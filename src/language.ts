/**
 * The language of the bilingual enrolment texts: English at every start, held in memory only.
 */
import { signal, type Signal } from '@preact/signals';

export class LanguageSetting {
  /** true: English, false: Arabic. Views that read `.value` while rendering redraw on change. */
  static readonly isCurrentLanguageEnglish: Signal<boolean> = signal(true);
}

/** Chooses the text of a bilingual pair by the current language; read while rendering. */
export function bilingual(english: string, arabic: string): string {
  return LanguageSetting.isCurrentLanguageEnglish.value ? english : arabic;
}

/** The text direction that goes with the current language. */
export function bilingualDirection(): 'ltr' | 'rtl' {
  return LanguageSetting.isCurrentLanguageEnglish.value ? 'ltr' : 'rtl';
}
