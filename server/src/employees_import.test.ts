/*
 * Checks the import of employees against a real store in a temporary folder: how file names become
 * codes and names, how a folder is read with and without a manifest, and how the store names the
 * photos it keeps. Each test gets its own root folder, with the store in one subfolder and the
 * photos to import in another beside it.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { employeeFromFileName, importPhotoFolder, MANIFEST_FILE } from './employees_import';
import { Store } from './store';

let root: string;
let store: Store;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tessaro-import-'));
  store = new Store(join(root, 'data'));
});

afterEach(() => {
  // The store is closed before the folder that holds its data is removed.
  store.close();
  rmSync(root, { recursive: true, force: true });
});

describe('employeeFromFileName', () => {
  // The first "_" splits code from name. With no "_" or one at the very start, the whole stem
  // serves as both; "E004_.jpg" leaves an empty name, so the code stands in for it.
  it.each([
    ['E001_Ann_Lee.jpg', 'E001', 'Ann Lee'],
    ['E002_Bob.PNG', 'E002', 'Bob'],
    ['E003.jpeg', 'E003', 'E003'],
    ['_Nameless.jpg', '_Nameless', '_Nameless'],
    ['E004_.jpg', 'E004', 'E004'],
  ])('%s gives %s, %s', (file, code, name) => {
    expect(employeeFromFileName(file)).toEqual({ employee_id: code, name });
  });
});

describe('importPhotoFolder', () => {
  it('takes codes and names from the file names and skips other files', () => {
    const folder = join(root, 'photos');
    mkdirSync(folder);
    writeFileSync(join(folder, 'E001_Ann_Lee.jpg'), 'ann');
    writeFileSync(join(folder, 'E002_Bob_Stone.png'), 'bob');
    writeFileSync(join(folder, 'notes.txt'), 'not a photo');
    const added = importPhotoFolder(store, folder);
    // The order is that of the sorted file names, and notes.txt is missing because its ending is
    // no photo type.
    expect(added.map((e) => [e.employee_id, e.name])).toEqual([
      ['E001', 'Ann Lee'],
      ['E002', 'Bob Stone'],
    ]);
    // Read from the store's own folder, which shows that the bytes were copied there and belong to
    // the right employee.
    expect(readFileSync(join(store.photosDir, added[1].photo), 'utf8')).toBe('bob');
  });

  it('follows a manifest, and a second import updates without duplicating', () => {
    const folder = join(root, 'staff');
    mkdirSync(folder);
    writeFileSync(join(folder, 'a.jpg'), 'first');
    const manifest = [
      { employee_id: 'S-1', name: 'Sara Haddad', photo: 'a.jpg', email: 'sara@example.test' },
    ];
    writeFileSync(join(folder, MANIFEST_FILE), JSON.stringify(manifest));
    const [first] = importPhotoFolder(store, folder);
    // The file name stays and only the bytes change. The employee must keep the id while the
    // stored photo gets another name.
    writeFileSync(join(folder, 'a.jpg'), 'second');
    const [second] = importPhotoFolder(store, folder);
    expect(second.id).toBe(first.id);
    expect(second.photo).not.toBe(first.photo);
    expect(store.employees()).toEqual([second]);
    expect(second.email).toBe('sara@example.test');
  });

  it.each([
    ['not an array', { employee_id: 'S-1' }],
    ['an entry without a name', [{ employee_id: 'S-1', photo: 'a.jpg' }]],
    ['a photo outside the folder', [{ employee_id: 'S-1', name: 'Sara', photo: '../a.jpg' }]],
  ])('refuses a manifest that is %s', (_case, manifest) => {
    const folder = join(root, 'bad');
    mkdirSync(folder);
    writeFileSync(join(folder, MANIFEST_FILE), JSON.stringify(manifest));
    // The pattern matters: "../a.jpg" would also fail as a file that does not exist, but that
    // error would name the photo and not the manifest.
    expect(() => importPhotoFolder(store, folder)).toThrow(/employees\.json/);
    expect(store.employees()).toEqual([]);
  });
});

describe('photo file names', () => {
  // Each character outside the permitted set becomes one "_": the six characters of "../x/y" give
  // "___x_y", and the two of the Arabic code give "__". The stored name therefore holds no path
  // separator taken from a code.
  it.each([
    ['a plain code', 'E001', /^E001-[0-9a-f]{16}\.jpg$/],
    ['a code with a slash and dots', '../x/y', /^___x_y-[0-9a-f]{16}\.jpg$/],
    ['an Arabic code', 'ع١', /^__-[0-9a-f]{16}\.jpg$/],
  ])('are safe for %s', (_case, code, pattern) => {
    const employee = store.upsertEmployee({
      employee_id: code,
      name: 'Name',
      photo: { bytes: new Uint8Array([1]), ending: '.jpg' },
    });
    expect(employee.photo).toMatch(pattern);
  });

  // Bytes and ending are equal here, so only the staff code can tell the two names apart.
  it('differ between employees with the same photo', () => {
    const photo = { bytes: new Uint8Array([1, 2]), ending: '.png' };
    const ann = store.upsertEmployee({ employee_id: 'E001', name: 'Ann', photo });
    const bob = store.upsertEmployee({ employee_id: 'E002', name: 'Bob', photo });
    expect(ann.photo).not.toBe(bob.photo);
  });
});
