/**
 * Employees from photos: one at a time (a photo file or bytes, a staff code and a name), or a
 * whole folder, named by an "employees.json" manifest or else by the photos' file names.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { normalisePhoto, UnreadablePhoto } from './photo_normalise';
import { PHOTO_TYPES, type Employee, type Store } from './store';

export const MANIFEST_FILE = 'employees.json';

export interface SeedEmployee {
  employee_id: string;
  name: string;
  email?: string | null;
  phone?: string | null;
  /** The photo: a file path, or its bytes (a JPEG, PNG or WebP). */
  photo: string | Uint8Array;
}

/** Adds (or updates) an employee, their photo normalised as every stored photo is. */
export async function addEmployee(store: Store, seed: SeedEmployee): Promise<Employee> {
  const bytes = typeof seed.photo === 'string' ? readFileSync(seed.photo) : seed.photo;
  let photo;
  try {
    photo = await normalisePhoto(bytes);
  } catch (error) {
    if (!(error instanceof UnreadablePhoto) || typeof seed.photo !== 'string') throw error;
    throw new UnreadablePhoto(`${seed.photo}: ${error.message}`);
  }
  return store.upsertEmployee({
    employee_id: seed.employee_id,
    name: seed.name,
    email: seed.email ?? null,
    phone: seed.phone ?? null,
    photo,
  });
}

/**
 * "E001_Ann_Lee.jpg" gives the staff code "E001" and the name "Ann Lee"; a name without "_" is
 * both code and name.
 */
export function employeeFromFileName(fileName: string): { employee_id: string; name: string } {
  const stem = basename(fileName, extname(fileName));
  const split = stem.indexOf('_');
  if (split <= 0) return { employee_id: stem, name: stem };
  const name = stem
    .slice(split + 1)
    .replaceAll('_', ' ')
    .trim();
  return { employee_id: stem.slice(0, split), name: name || stem.slice(0, split) };
}

interface ManifestEntry {
  employee_id: string;
  name: string;
  photo: string;
  email?: string;
  phone?: string;
}

function isManifestEntry(value: unknown): value is ManifestEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  const optionalText = (key: string) => entry[key] === undefined || typeof entry[key] === 'string';
  return (
    typeof entry.employee_id === 'string' &&
    typeof entry.name === 'string' &&
    typeof entry.photo === 'string' &&
    basename(entry.photo) === entry.photo &&
    optionalText('email') &&
    optionalText('phone')
  );
}

function readManifest(path: string): ManifestEntry[] {
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (!Array.isArray(parsed)) throw new Error(`${path}: expected a JSON array of employees`);
  parsed.forEach((entry, index) => {
    if (!isManifestEntry(entry)) {
      throw new Error(
        `${path}: entry ${index + 1} needs "employee_id", "name" and "photo" (a file name in the folder) as texts`,
      );
    }
  });
  return parsed as ManifestEntry[];
}

/** Adds (or updates) every employee of a photo folder; gives them in the order added. */
export async function importPhotoFolder(store: Store, folder: string): Promise<Employee[]> {
  const manifestPath = join(folder, MANIFEST_FILE);
  const seeds: SeedEmployee[] = existsSync(manifestPath)
    ? readManifest(manifestPath).map((entry) => ({ ...entry, photo: join(folder, entry.photo) }))
    : readdirSync(folder)
        .filter((file) => extname(file).toLowerCase() in PHOTO_TYPES)
        .sort()
        .map((file) => ({ ...employeeFromFileName(file), photo: join(folder, file) }));
  const added: Employee[] = [];
  for (const seed of seeds) added.push(await addEmployee(store, seed));
  return added;
}
