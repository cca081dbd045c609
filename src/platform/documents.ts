/**
 * The application's documents directory: a flat, private, persistent folder of whole files.
 * File names are single path segments; anything with a "/" or a dot-only name is refused.
 */

export interface DocumentsDirectory {
  /** A display path of the directory, used to form file paths ("<path>/<name>"). */
  readonly path: string;
  exists(name: string): Promise<boolean>;
  /** Reads the whole file; fails when it does not exist. */
  read(name: string): Promise<Uint8Array>;
  /** Replaces the whole file atomically: afterwards it holds the old content or the new, never a part. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** Removes the file; a file that is not there is no failure. */
  remove(name: string): Promise<void>;
  /** The names of every file in the directory, in no particular order. */
  list(): Promise<string[]>;
}

export function checkFileName(name: string): string {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\0')) {
    throw new Error(`Invalid file name: ${JSON.stringify(name)}`);
  }
  return name;
}

/** In-memory twin for tests of controllers and stores. */
export class MemoryDocuments implements DocumentsDirectory {
  readonly path = '/documents';
  readonly files = new Map<string, Uint8Array>();
  /** Names whose next write fails, to inject faults. */
  readonly failingWrites = new Set<string>();

  async exists(name: string): Promise<boolean> {
    return this.files.has(checkFileName(name));
  }

  async read(name: string): Promise<Uint8Array> {
    const bytes = this.files.get(checkFileName(name));
    if (!bytes) throw new Error(`File not found: ${name}`);
    return bytes.slice();
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    checkFileName(name);
    if (this.failingWrites.has(name)) throw new Error(`Write failed: ${name}`);
    this.files.set(name, bytes.slice());
  }

  async remove(name: string): Promise<void> {
    this.files.delete(checkFileName(name));
  }

  async list(): Promise<string[]> {
    return [...this.files.keys()];
  }
}
