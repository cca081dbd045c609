/**
 * The documents directory on the Origin Private File System.
 *
 * A write goes to a fresh temporary file first and is then moved over the target in one step.
 * A crash before the move leaves the old file (or none) plus a stray temporary file, which the
 * next open clears away; the target is never seen half written. Writing the target in place
 * would not do: creating its handle makes an empty file before the first byte is written.
 */
import type { DebugLog } from '../debug_log';
import { checkFileName, type DocumentsDirectory } from '../documents';

const TEMPORARY_SUFFIX = '.partial';

/** `move()` is in Chromium's OPFS but not yet in TypeScript's DOM types. */
interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

function isMovable(handle: FileSystemFileHandle): handle is MovableFileHandle {
  return typeof (handle as Partial<MovableFileHandle>).move === 'function';
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

class OpfsDocuments implements DocumentsDirectory {
  readonly path = '/opfs';
  private writeCount = 0;

  constructor(private readonly root: FileSystemDirectoryHandle) {}

  async exists(name: string): Promise<boolean> {
    checkFileName(name);
    try {
      await this.root.getFileHandle(name);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async read(name: string): Promise<Uint8Array> {
    checkFileName(name);
    const handle = await this.root.getFileHandle(name);
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    checkFileName(name);
    this.writeCount += 1;
    const temporaryName = `${name}.${Date.now().toString(36)}-${this.writeCount}${TEMPORARY_SUFFIX}`;
    const temporary = await this.root.getFileHandle(temporaryName, { create: true });
    try {
      const stream = await temporary.createWritable({ keepExistingData: false });
      try {
        await stream.write(new Uint8Array(bytes));
        await stream.close();
      } catch (error) {
        await stream.abort().catch(() => undefined);
        throw error;
      }
      if (!isMovable(temporary)) throw new Error('This browser cannot replace files in one step');
      await temporary.move(this.root, name);
    } catch (error) {
      await this.root.removeEntry(temporaryName).catch(() => undefined);
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    checkFileName(name);
    try {
      await this.root.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async list(): Promise<string[]> {
    const names: string[] = [];
    for await (const [name, handle] of this.root.entries()) {
      // A write under way is not a file yet.
      if (handle.kind === 'file' && !name.endsWith(TEMPORARY_SUFFIX)) names.push(name);
    }
    return names;
  }

  /** Removes temporary files left by writes that a crash cut short. */
  async clearStrayWrites(): Promise<void> {
    const stray: string[] = [];
    for await (const name of this.root.keys()) {
      if (name.endsWith(TEMPORARY_SUFFIX)) stray.push(name);
    }
    await Promise.all(stray.map((name) => this.root.removeEntry(name).catch(() => undefined)));
  }
}

/** Opens the origin's private directory; fails when the browser gives no such directory. */
export async function openOpfsDocuments(storage: StorageManager = navigator.storage): Promise<DocumentsDirectory> {
  const documents = new OpfsDocuments(await storage.getDirectory());
  await documents.clearStrayWrites();
  return documents;
}

/**
 * Asks that the origin's files be kept under storage pressure: without it the browser may evict
 * them, and the kiosk would forget its enrolment and its photo cache.
 */
export async function requestPersistentStorage(
  log: DebugLog,
  storage: StorageManager | null = globalThis.navigator?.storage ?? null,
): Promise<boolean> {
  if (!storage || typeof storage.persist !== 'function') {
    log.line('Persistent storage: not supported by this browser');
    return false;
  }
  try {
    const granted = await storage.persist();
    log.line(`Persistent storage: ${granted ? 'granted' : 'not granted'}`);
    return granted;
  } catch (error) {
    log.line(`Persistent storage: request failed (${error instanceof Error ? error.message : String(error)})`);
    return false;
  }
}
