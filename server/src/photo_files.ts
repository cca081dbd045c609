/**
 * The photos folder's files. A photo is named by the employee's record id and its content
 * (`12-0123456789abcdef.jpg`): nothing a person types goes into a file name, so every staff code
 * works, and a changed photo gets a new address, so no stale copy is served.
 *
 * A file is written whole under a temporary name and renamed into place; a failed write removes
 * its temporary file at once, and a start removes those that a stopped process left.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';

const PARTIAL = /\.(\d+)\.partial$/;

/** The name of an employee's photo: their record id and the start of the content's SHA-256. */
export function photoFileName(employeeRef: number, bytes: Uint8Array, ending = '.jpg'): string {
  const digest = createHash('sha256').update(bytes).digest('hex').slice(0, 16);
  return `${employeeRef}-${digest}${ending}`;
}

/** Whether a stored name is of this form for this employee (older versions named them otherwise). */
export function isPhotoFileOf(employeeRef: number, name: string): boolean {
  return new RegExp(`^${employeeRef}-[0-9a-f]{16}\\.(jpg|jpeg|png|webp)$`).test(name);
}

/** Writes a file whole or not at all. */
export function writeWhole(path: string, bytes: Uint8Array): void {
  const partial = `${path}.${process.pid}.partial`;
  try {
    writeFileSync(partial, bytes);
    renameSync(partial, path);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the temporary files of writes that a process stopped in the middle of. */
export function removeLeftPartials(folder: string): string[] {
  const removed: string[] = [];
  for (const name of readdirSync(folder)) {
    const pid = PARTIAL.exec(name)?.[1];
    if (pid === undefined || (Number(pid) !== process.pid && isRunning(Number(pid)))) continue;
    rmSync(join(folder, name), { force: true });
    removed.push(name);
  }
  return removed;
}

/** The bytes of a stored photo, or undefined when its file is gone. */
export function readPhoto(folder: string, name: string): Buffer | undefined {
  try {
    return readFileSync(join(folder, name));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Deletes a photo file; one already gone is no failure. */
export function deletePhoto(folder: string, name: string): void {
  rmSync(join(folder, name), { force: true });
}

/** The ending a stored photo keeps when it moves to its new name. */
export function endingOf(name: string): string {
  const ending = extname(name).toLowerCase();
  return ending === '' ? '.jpg' : ending;
}
