/** The browser's language setting: navigator.language and its `languagechange` event. */
import type { DeviceLanguage } from '../device_language';

export function browserDeviceLanguage(view: Window = window): DeviceLanguage {
  return {
    current: () => view.navigator.language,
    listen(onChange) {
      view.addEventListener('languagechange', onChange);
      return () => view.removeEventListener('languagechange', onChange);
    },
  };
}
