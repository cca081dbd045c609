/*
 * Exercises `staleReason` on throwaway project folders holding nothing but the two lock files it
 * compares, so neither npm nor real packages are involved. `checkout` writes the files from the
 * `LOCK` table and variations of it, and the hook after each test deletes the folders.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { staleReason } from './dependencies.mjs';

type Packages = Record<string, { version: string; optional?: boolean }>;

/**
 * The entry with the empty path stands for the project itself and is skipped by the check, which
 * looks only at paths under `node_modules/`. The others cover a plain, a nested and an optional
 * package.
 */
const LOCK: Packages = {
  '': { version: '0.1.0' },
  'node_modules/vite': { version: '8.4.4' },
  'node_modules/a/node_modules/b': { version: '1.0.0' },
  'node_modules/@esbuild/darwin-arm64': { version: '0.25.0', optional: true },
};

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while returning its contents, so no folder is removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * An undefined argument leaves that file out, which is how a missing lock file and a fresh clone
 * are imitated.
 */
function checkout(lock: Packages | undefined, installed: Packages | undefined): string {
  const root = mkdtempSync(join(tmpdir(), 'tessaro-deps-'));
  folders.push(root);
  if (lock)
    writeFileSync(
      join(root, 'package-lock.json'),
      JSON.stringify({ lockfileVersion: 3, packages: lock }),
    );
  if (installed) {
    mkdirSync(join(root, 'node_modules'));
    writeFileSync(
      join(root, 'node_modules', '.package-lock.json'),
      JSON.stringify({ lockfileVersion: 3, packages: installed }),
    );
  }
  return root;
}

const installedAll = Object.fromEntries(Object.entries(LOCK).filter(([path]) => path !== ''));
const installedHere = Object.fromEntries(
  Object.entries(installedAll).filter(([, entry]) => !entry.optional),
);

describe('whether node_modules matches the lock file', () => {
  it.each([
    ['everything installed', installedAll],
    ['an optional package for another system left out', installedHere],
  ])('matches with %s', (_name, installed) => {
    expect(staleReason(checkout(LOCK, installed))).toBeUndefined();
  });

  // Reasons come in a fixed order: unreadable lock file, missing install, then locked packages one
  // by one, then extras. So `left-over` is reported only because everything in `LOCK` already
  // matches, the absent optional package being tolerated.
  it.each([
    ['no node_modules (a fresh clone)', LOCK, undefined, /node_modules is missing/],
    ['no lock file', undefined, installedHere, /package-lock.json cannot be read/],
    [
      'a package of another version',
      LOCK,
      { ...installedHere, 'node_modules/vite': { version: '8.4.3' } },
      /vite is 8\.4\.3, the lock file wants 8\.4\.4/,
    ],
    [
      'a nested package missing',
      LOCK,
      { 'node_modules/vite': { version: '8.4.4' } },
      /a\/node_modules\/b is not installed/,
    ],
    [
      'a package the lock file no longer names',
      LOCK,
      { ...installedHere, 'node_modules/left-over': { version: '1.0.0' } },
      /left-over is installed but not in the lock file/,
    ],
  ])('is stale with %s', (_name, lock, installed, reason) => {
    expect(staleReason(checkout(lock, installed))).toMatch(reason);
  });
});
