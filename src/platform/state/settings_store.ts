/**
 * The settings store: one JSON object in a file of the documents directory, with a backup copy.
 * Reads come from memory; a write changes memory at once and schedules one save for the end of
 * the current step, shared by every write of that step; saves run one after another.
 */
import type { DocumentsDirectory } from '../documents';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface SettingsStore {
  getBool(key: string): boolean | undefined;
  getString(key: string): string | undefined;
  /** Whatever JSON the key holds; the reader checks its shape. */
  getValue(key: string): JsonValue | undefined;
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

type StoredObject = { [key: string]: JsonValue };

/** Values held in memory only: the test twin, and what the file store answers reads from. */
export class MemorySettings implements SettingsStore {
  readonly values: Map<string, JsonValue>;
  constructor(initial: StoredObject = {}) {
    this.values = new Map(Object.entries(initial));
  }
  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }
  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }
  getValue(key: string): JsonValue | undefined {
    return this.values.get(key);
  }
  set(key: string, value: JsonValue): void {
    this.values.set(key, value);
  }
  async flush(): Promise<void> {}
}

export type { DocumentsDirectory };

/** The JSON type each known key must hold; a file where one holds another is damaged. */
const SETTING_TYPES: Readonly<Record<string, 'boolean' | 'string'>> = {
  hasBaseURL: 'boolean',
  baseURL: 'string',
};

/**
 * The stored object in `bytes`, or undefined when they are not UTF-8 text of one JSON object whose
 * known keys hold values of their types.
 */
export function decodeSettings(bytes: Uint8Array): StoredObject | undefined {
  try {
    const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
    const stored = parsed as StoredObject;
    for (const [key, type] of Object.entries(SETTING_TYPES)) {
      if (Object.hasOwn(stored, key) && typeof stored[key] !== type) return undefined;
    }
    return stored;
  } catch {
    return undefined;
  }
}

type ReadOutcome = { values: StoredObject } | { values: undefined; unreadable: boolean };

async function readSettingsFile(documents: DocumentsDirectory, name: string): Promise<ReadOutcome> {
  if (!(await documents.exists(name))) return { values: undefined, unreadable: false };
  let bytes: Uint8Array;
  try {
    bytes = await documents.read(name);
  } catch {
    // The file is there but could not be read this time; its content may well be whole.
    return { values: undefined, unreadable: true };
  }
  return { values: decodeSettings(bytes), unreadable: false };
}

/** The store on the documents directory: one JSON file and a backup copy written after it. */
class FileSettingsStore extends MemorySettings {
  private saving: Promise<void> = Promise.resolve();
  private saveQueued = false;

  constructor(
    private readonly documents: DocumentsDirectory,
    initial: StoredObject,
  ) {
    super(initial);
  }

  override set(key: string, value: JsonValue): void {
    super.set(key, value);
    this.scheduleSave();
  }

  override flush(): Promise<void> {
    return this.saving;
  }

  /**
   * Queues one save behind the running one. Writes made before it starts share it: it takes the
   * store's content only when it runs, so a burst of writes in one step reaches the file together.
   */
  scheduleSave(): void {
    if (this.saveQueued) return;
    this.saveQueued = true;
    this.saving = this.saving.then(() => {
      this.saveQueued = false;
      return this.save();
    });
  }

  private async save(): Promise<void> {
    const bytes = new TextEncoder().encode(JSON.stringify(Object.fromEntries(this.values)));
    try {
      await this.documents.write(SETTINGS_FILE, bytes);
    } catch {
      // A failed save is silent; the values stay in memory. The backup keeps the last whole copy.
      return;
    }
    try {
      await this.documents.write(SETTINGS_BACKUP_FILE, bytes);
    } catch {
      // The main file is whole; the next save rewrites the backup.
    }
  }
}

/**
 * Opens the store: the main file, else its backup, else empty. When the main file was damaged
 * or missing it is written again at once, so it is whole for the next start.
 */
export async function openSettingsStore(documents: DocumentsDirectory): Promise<SettingsStore> {
  const main = await readSettingsFile(documents, SETTINGS_FILE);
  if (main.values) return new FileSettingsStore(documents, main.values);
  const backup = await readSettingsFile(documents, SETTINGS_BACKUP_FILE);
  const store = new FileSettingsStore(documents, backup.values ?? {});
  // An empty store saved over files that merely failed to read would forget the enrolment for good.
  const nothingToRepairWith = !backup.values && (main.unreadable || backup.unreadable);
  if (!nothingToRepairWith) store.scheduleSave();
  return store;
}
