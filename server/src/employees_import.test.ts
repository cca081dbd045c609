/*
 * Runs the folder import against a Store on disk, then compares the returned employees with the
 * stored rows and photo files. Each test has its own temporary root, holding both the store's data
 * directory and the photo folders the test fills, so nothing carries over to the next one.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { employeeFromFileName, importPhotoFolder, MANIFEST_FILE } from './employees_import';
import { Store } from './store';
import { greyPng, storedPhoto } from '../../tests/doubles/photos';

let root: string;
let store: Store;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tessaro-import-'));
  store = new Store(join(root, 'data'));
});

// The store is closed first because its data directory lies inside the root being deleted.
afterEach(() => {
  store.close();
  rmSync(root, { recursive: true, force: true });
});

describe('employeeFromFileName', () => {
  // The first underscore splits code from name. At index 0, as in _Nameless, it would leave no
  // code, so the whole stem serves as both; E004_ leaves an empty name, which falls back to the
  // code.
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
  it('takes codes and names from the file names, skips other files and stores normalised JPEGs', async () => {
    const folder = join(root, 'photos');
    mkdirSync(folder);
    writeFileSync(join(folder, 'E001_Ann_Lee.jpg'), greyPng(20, 10));
    writeFileSync(join(folder, 'E002_Bob_Stone.png'), greyPng(2000, 1000));
    writeFileSync(join(folder, 'notes.txt'), 'not a photo');
    const added = await importPhotoFolder(store, folder);
    expect(added.map((e) => [e.employee_id, e.name])).toEqual([
      ['E001', 'Ann Lee'],
      ['E002', 'Bob Stone'],
    ]);
    // The 2000 by 1000 PNG must come back with its longer side cut to 1024 and its ratio kept,
    // hence 512.
    const bob = await sharp(readFileSync(join(store.photosDir, added[1].photo))).metadata();
    expect([bob.format, bob.width, bob.height]).toEqual(['jpeg', 1024, 512]);
  });

  it('follows a manifest, and a second import updates without duplicating', async () => {
    const folder = join(root, 'staff');
    mkdirSync(folder);
    writeFileSync(join(folder, 'a.jpg'), greyPng(8, 8, { shade: 10 }));
    const manifest = [
      { employee_id: 'S-1', name: 'Sara Haddad', photo: 'a.jpg', email: 'sara@example.test' },
    ];
    writeFileSync(join(folder, MANIFEST_FILE), JSON.stringify(manifest));
    const [first] = await importPhotoFolder(store, folder);
    // Only the picture's content changes, so the same staff code must find the same record while
    // the stored photo gets another name.
    writeFileSync(join(folder, 'a.jpg'), greyPng(8, 8, { shade: 200 }));
    const [second] = await importPhotoFolder(store, folder);
    expect(second.id).toBe(first.id);
    expect(second.photo).not.toBe(first.photo);
    expect(store.employees()).toEqual([second]);
    expect(second.email).toBe('sara@example.test');
  });

  // The whole manifest is checked before a photo is opened, so the error names employees.json
  // although no a.jpg exists here. The last case fails because the base name of ../a.jpg is a.jpg,
  // not the text given.
  it.each([
    ['not an array', { employee_id: 'S-1' }],
    ['an entry without a name', [{ employee_id: 'S-1', photo: 'a.jpg' }]],
    ['a photo outside the folder', [{ employee_id: 'S-1', name: 'Sara', photo: '../a.jpg' }]],
  ])('refuses a manifest that is %s', async (_case, manifest) => {
    const folder = join(root, 'bad');
    mkdirSync(folder);
    writeFileSync(join(folder, MANIFEST_FILE), JSON.stringify(manifest));
    await expect(importPhotoFolder(store, folder)).rejects.toThrow(/employees\.json/);
    expect(store.employees()).toEqual([]);
  });

  it('names the file of a photo that is no picture, and stores nothing of it', async () => {
    const folder = join(root, 'broken');
    mkdirSync(folder);
    // The .jpg extension passes the folder filter, so the failure comes from reading the content.
    writeFileSync(join(folder, 'E001_Ann.jpg'), 'not a picture');
    await expect(importPhotoFolder(store, folder)).rejects.toThrow(
      /E001_Ann\.jpg: The file is not a whole JPEG/,
    );
    expect(store.employees()).toEqual([]);
  });
});

describe('photo file names', () => {
  it('are the record id and the content, whatever the staff code', async () => {
    const photo = await storedPhoto();
    // The code ../x/y would lead out of the photo folder if it were part of the file name.
    for (const code of ['E001', '../x/y', 'ع١', '#100']) {
      const employee = store.upsertEmployee({ employee_id: code, name: 'Name', photo });
      expect(employee.photo, code).toMatch(new RegExp(`^${employee.id}-[0-9a-f]{16}\\.jpg$`));
    }
  });
});
