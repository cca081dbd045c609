/**
 * The built face check's files (scripts/back_office_build.ts), served under /admin/engine/ from
 * the folder it was built into: only plain file names, at the top or in assets/, of known kinds.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';

export const PHOTO_CHECK_BASE = '/admin/engine/';
export const PHOTO_CHECK_ENTRY = 'photo_check.js';

const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.bin': 'application/octet-stream',
  '.json': 'application/json',
};

const FILE = /^(?:assets\/)?[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** Whether the folder holds a built face check. */
export function hasPhotoCheck(dir: string | undefined): dir is string {
  return dir !== undefined && existsSync(join(dir, PHOTO_CHECK_ENTRY));
}

/** A file of the build by its path under the base, or undefined when there is no such file. */
export async function engineFile(
  dir: string,
  path: string,
): Promise<{ bytes: Buffer; type: string } | undefined> {
  const type = TYPES[extname(path)];
  if (!FILE.test(path) || type === undefined) return undefined;
  try {
    return { bytes: await readFile(join(dir, path)), type };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}
