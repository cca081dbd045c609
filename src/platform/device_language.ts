/** The device's language setting, and its changes while the application runs. */

export interface DeviceLanguage {
  /** The device's locale, e.g. "ar-EG". */
  current(): string;
  /** Calls `onChange` when the device's language setting changes; returns the function that stops. */
  listen(onChange: () => void): () => void;
}

const RIGHT_TO_LEFT_LANGUAGES = new Set(['ar', 'fa', 'he', 'ps', 'ur']);

/** The root's direction for the application's locale; left to right while it is unset. */
export function rootDirection(locale: string | null): 'ltr' | 'rtl' {
  if (locale === null) return 'ltr';
  const language = locale.split(/[-_]/)[0]?.toLowerCase() ?? '';
  return RIGHT_TO_LEFT_LANGUAGES.has(language) ? 'rtl' : 'ltr';
}
