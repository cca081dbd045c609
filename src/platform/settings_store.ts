/**
 * The settings store: one JSON object in a file of the documents directory, with a backup copy.
 * Reads come from memory; a write changes memory at once and schedules one save for the end of
 * the current step, shared by every write of that step; saves run one after another.
 */
import type { DocumentsDirectory } from './documents';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface SettingsStore {
  getBool(key: string): boolean | undefined;
  getString(key: string): string | undefined;
  set(key: string, value: JsonValue): void;
  /** Resolves when every save scheduled so far has finished (or failed). */
  flush(): Promise<void>;
}

export const SETTINGS_FILE = 'settings.json';
export const SETTINGS_BACKUP_FILE = 'settings.backup.json';

let current: SettingsStore | undefined;

/** The application's one store, set by start-up once it is open. */
export function settingsStore(): SettingsStore {
  if (!current) throw new Error('The settings store is not open yet');
  return current;
}

export function useSettingsStore(store: SettingsStore | undefined): void {
  current = store;
}

/** Test twin holding values in memory only. */
export class MemorySettings implements SettingsStore {
  readonly values = new Map<string, JsonValue>();
  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }
  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }
  set(key: string, value: JsonValue): void {
    this.values.set(key, value);
  }
  async flush(): Promise<void> {}
}

// openSettingsStore(documents: DocumentsDirectory): Promise<SettingsStore> is the file-backed
// store, built with start-up.
export type { DocumentsDirectory };
