/*
 * Checks how the settings store picks its content at opening and how it writes changes back, using
 * documents held in memory. Each test puts raw file content in place, opens a store and then looks
 * at the values it answers or at the files it leaves. Saves run in the background, so a test
 * awaits `flush()` before it looks at the files. Opening a second store on the same documents
 * plays the part of a restart.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDocuments } from '../documents';
import { openSettingsStore, SETTINGS_BACKUP_FILE, SETTINGS_FILE } from './settings_store';

const encode = (text: string) => new TextEncoder().encode(text);
/**
 * A missing file gives undefined rather than an empty text, so the two cases stay apart in the
 * assertions.
 */
const decode = (bytes: Uint8Array | undefined) => (bytes ? new TextDecoder().decode(bytes) : undefined);

/**
 * The two texts differ in `baseURL`, so the address a store answers tells which file it was loaded
 * from.
 */
const ENROLLED = '{"hasBaseURL":true,"baseURL":"https://acme.example/"}';
const OTHER = '{"hasBaseURL":true,"baseURL":"https://other.example"}';

function documentsWith(files: Record<string, string | Uint8Array>): MemoryDocuments {
  const documents = new MemoryDocuments();
  for (const [name, content] of Object.entries(files)) {
    // Content goes straight into the map, past `write`, so these files are not counted as saves.
    // Byte arrays stay as they are, which allows content that is not valid UTF-8.
    documents.files.set(name, typeof content === 'string' ? encode(content) : content);
  }
  return documents;
}

/** Counts writes per file name, to see how saves are coalesced. */
function countWrites(documents: MemoryDocuments): string[] {
  const writes: string[] = [];
  // Bound before `write` is replaced, so the wrapper reaches the real method instead of calling
  // itself.
  const write = documents.write.bind(documents);
  documents.write = async (name, bytes) => {
    // Recorded before the write is tried, so a failing attempt counts as well.
    writes.push(name);
    return write(name, bytes);
  };
  return writes;
}

describe('openSettingsStore: loading and recovery', () => {
  // Each row gives a title, the files on disk and the `baseURL` expected after opening. Where the
  // main file is unusable, `decodeSettings` returns undefined for it, and the backup is read by
  // the same rules; undefined as the expected address means that neither file gave a value.
  it.each([
    [
      'a whole main file wins over its backup',
      { [SETTINGS_FILE]: ENROLLED, [SETTINGS_BACKUP_FILE]: OTHER },
      'https://acme.example/',
    ],
    [
      'a main file of broken JSON falls back to the backup',
      { [SETTINGS_FILE]: '{"hasBaseURL":tr', [SETTINGS_BACKUP_FILE]: ENROLLED },
      'https://acme.example/',
    ],
    [
      'an empty main file falls back to the backup',
      { [SETTINGS_FILE]: '', [SETTINGS_BACKUP_FILE]: ENROLLED },
      'https://acme.example/',
    ],
    [
      'a JSON array is not a store',
      { [SETTINGS_FILE]: '[1,2]', [SETTINGS_BACKUP_FILE]: ENROLLED },
      'https://acme.example/',
    ],
    [
      'JSON null is not a store',
      { [SETTINGS_FILE]: 'null', [SETTINGS_BACKUP_FILE]: ENROLLED },
      'https://acme.example/',
    ],
    [
      'bytes that are not UTF-8 fall back',
      {
        [SETTINGS_FILE]: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]),
        [SETTINGS_BACKUP_FILE]: ENROLLED,
      },
      'https://acme.example/',
    ],
    [
      'a missing main file with a backup uses the backup',
      { [SETTINGS_BACKUP_FILE]: ENROLLED },
      'https://acme.example/',
    ],
    // Valid JSON with a value of the wrong type used to hide an intact backup: the kiosk forgot its enrolment.
    [
      'a main file whose values have the wrong types falls back',
      { [SETTINGS_FILE]: '{"hasBaseURL":"yes","baseURL":42}', [SETTINGS_BACKUP_FILE]: ENROLLED },
      'https://acme.example/',
    ],
    [
      'a main file whose flag alone is a text falls back',
      {
        [SETTINGS_FILE]: '{"hasBaseURL":"true","baseURL":"https://x.example"}',
        [SETTINGS_BACKUP_FILE]: ENROLLED,
      },
      'https://acme.example/',
    ],
    [
      'both damaged gives an empty store',
      { [SETTINGS_FILE]: 'garbage', [SETTINGS_BACKUP_FILE]: '' },
      undefined,
    ],
    ['no files at all gives an empty store', {}, undefined],
  ])('%s', async (_name, files, baseURL) => {
    const store = await openSettingsStore(documentsWith(files));
    expect(store.getString('baseURL')).toBe(baseURL);
    // Every row that expects an address takes it from `ENROLLED`, where the flag is true, so one
    // expected value decides both checks.
    expect(store.getBool('hasBaseURL')).toBe(baseURL === undefined ? undefined : true);
  });

  it.each([
    ['from the backup', { [SETTINGS_FILE]: '{oops', [SETTINGS_BACKUP_FILE]: ENROLLED }, ENROLLED],
    ['to an empty store', { [SETTINGS_FILE]: '{oops', [SETTINGS_BACKUP_FILE]: '{oops' }, '{}'],
    ['on first start', {}, '{}'],
  ])('after a recovery %s both files are made whole at once', async (_name, files, expected) => {
    const documents = documentsWith(files);
    const store = await openSettingsStore(documents);
    // Opening schedules the repairing save but does not wait for it.
    await store.flush();
    // For a missing file the fallback `''` makes `JSON.parse` throw, so the comparison of both
    // files below cannot pass by finding two missing ones.
    expect(JSON.parse(decode(documents.files.get(SETTINGS_FILE)) ?? '')).toEqual(JSON.parse(expected));
    expect(decode(documents.files.get(SETTINGS_BACKUP_FILE))).toBe(decode(documents.files.get(SETTINGS_FILE)));
  });

  // A passing read error on both files used to save {} over them, and the device forgot its enrolment.
  it('leaves files that fail to read as they are, to be read at the next start', async () => {
    const documents = documentsWith({ [SETTINGS_FILE]: ENROLLED, [SETTINGS_BACKUP_FILE]: ENROLLED });
    const read = documents.read.bind(documents);
    // With both reads failing there are no values to repair from, so opening must not schedule a
    // save.
    documents.read = async () => {
      throw new Error('NotReadableError');
    };
    const store = await openSettingsStore(documents);
    // Had a save been scheduled, it would finish here and replace the files with `{}`, and the
    // reopened store would find no address.
    await store.flush();
    expect(store.getBool('hasBaseURL')).toBeUndefined();
    documents.read = read;
    const reopened = await openSettingsStore(documents);
    expect(reopened.getString('baseURL')).toBe('https://acme.example/');
  });

  it('a main file that fails to read falls back to a whole backup and is written again', async () => {
    const documents = documentsWith({ [SETTINGS_FILE]: OTHER, [SETTINGS_BACKUP_FILE]: ENROLLED });
    const read = documents.read.bind(documents);
    documents.read = async (name) => {
      // Only the main file fails. The backup gives whole values, so a save is allowed and `OTHER`
      // is replaced by `ENROLLED`.
      if (name === SETTINGS_FILE) throw new Error('NotReadableError');
      return read(name);
    };
    const store = await openSettingsStore(documents);
    await store.flush();
    expect(store.getString('baseURL')).toBe('https://acme.example/');
    // The exact text matches because `ENROLLED` has no spaces and the store keeps the order of its
    // keys when it is parsed and written again.
    expect(decode(documents.files.get(SETTINGS_FILE))).toBe(ENROLLED);
  });

  it('does not rewrite a whole main file on open', async () => {
    const documents = documentsWith({ [SETTINGS_FILE]: ENROLLED });
    const writes = countWrites(documents);
    const store = await openSettingsStore(documents);
    await store.flush();
    // A whole main file ends the opening early: the backup is neither read nor created until the
    // first `set`.
    expect(writes).toEqual([]);
  });

  it('counts a lone file whose values have the wrong types as damaged, and keeps unknown keys of a whole one', async () => {
    // There is no backup here, so the damaged file leads to an empty store. The wrongly typed text
    // is dropped with it, which is why `getString` finds nothing either.
    const damaged = await openSettingsStore(
      documentsWith({ [SETTINGS_FILE]: '{"hasBaseURL":"true","baseURL":7}' }),
    );
    expect(damaged.getBool('hasBaseURL')).toBeUndefined();
    expect(damaged.getString('hasBaseURL')).toBeUndefined();
    // `theme` has no entry in `SETTING_TYPES`, so its number is not checked and does not make the
    // file damaged.
    const whole = await openSettingsStore(
      documentsWith({ [SETTINGS_FILE]: '{"hasBaseURL":true,"theme":7}' }),
    );
    expect(whole.getBool('hasBaseURL')).toBe(true);
  });
});

describe('openSettingsStore: saving', () => {
  it('answers reads from memory at once and saves both writes of one step in one save', async () => {
    const documents = documentsWith({ [SETTINGS_FILE]: '{}' });
    const writes = countWrites(documents);
    const store = await openSettingsStore(documents);
    store.set('hasBaseURL', true);
    store.set('baseURL', 'https://acme.example/');
    expect(store.getBool('hasBaseURL')).toBe(true);
    expect(store.getString('baseURL')).toBe('https://acme.example/');
    // The save starts in a microtask, and this code has not yielded since the first `set`, so
    // nothing is written yet.
    expect(writes).toEqual([]);
    await store.flush();
    // Two `set` calls give one write per file, the main file before the backup. The second call
    // found a save already queued.
    expect(writes).toEqual([SETTINGS_FILE, SETTINGS_BACKUP_FILE]);
    expect(JSON.parse(decode(documents.files.get(SETTINGS_FILE)) ?? '')).toEqual({
      hasBaseURL: true,
      baseURL: 'https://acme.example/',
    });
    expect(decode(documents.files.get(SETTINGS_BACKUP_FILE))).toBe(decode(documents.files.get(SETTINGS_FILE)));
  });

  it('runs saves one after another and ends with the latest values', async () => {
    const documents = documentsWith({ [SETTINGS_FILE]: '{}' });
    let running = 0;
    let overlapped = false;
    const write = documents.write.bind(documents);
    documents.write = async (name, bytes) => {
      running += 1;
      // A second write that enters before the first has left raises the count to 2, which marks an
      // overlap.
      if (running > 1) overlapped = true;
      // The delay holds each write open long enough for a wrongly parallel save to be caught.
      await new Promise((resolve) => setTimeout(resolve, 5));
      await write(name, bytes);
      running -= 1;
    };
    const store = await openSettingsStore(documents);
    store.set('baseURL', 'first');
    // These turns let the first save start and take its content, `first`. The next `set` can then
    // no longer join it and queues a second save behind it.
    await Promise.resolve();
    await Promise.resolve();
    store.set('baseURL', 'second');
    store.set('hasBaseURL', true);
    // `flush` returns the newest promise in the chain, which settles only after both saves.
    await store.flush();
    expect(overlapped).toBe(false);
    expect(JSON.parse(decode(documents.files.get(SETTINGS_FILE)) ?? '')).toEqual({ baseURL: 'second', hasBaseURL: true });
    expect(decode(documents.files.get(SETTINGS_BACKUP_FILE))).toBe(decode(documents.files.get(SETTINGS_FILE)));
  });

  it('a failed save is silent, keeps the value in memory, and leaves the files as they were', async () => {
    const documents = documentsWith({ [SETTINGS_FILE]: '{}', [SETTINGS_BACKUP_FILE]: '{}' });
    const store = await openSettingsStore(documents);
    documents.failingWrites.add(SETTINGS_FILE);
    store.set('hasBaseURL', true);
    // `save` catches the write error, so the chain never rejects and later saves can still run.
    await expect(store.flush()).resolves.toBeUndefined();
    expect(store.getBool('hasBaseURL')).toBe(true);
    expect(decode(documents.files.get(SETTINGS_FILE))).toBe('{}');
    // The backup is written only after the main file succeeded, so this failure stops the save
    // before the backup is touched.
    expect(decode(documents.files.get(SETTINGS_BACKUP_FILE))).toBe('{}');

    // Once the file can be written again, the next save carries everything held in memory.
    documents.failingWrites.clear();
    // A save writes the whole map, not just the changed key, so `hasBaseURL` from the failed save
    // goes out with this one.
    store.set('baseURL', 'https://acme.example/');
    await store.flush();
    expect(JSON.parse(decode(documents.files.get(SETTINGS_FILE)) ?? '')).toEqual({
      hasBaseURL: true,
      baseURL: 'https://acme.example/',
    });
  });

  it('a failed backup write keeps the main file and a later restart loads it', async () => {
    const documents = documentsWith({ [SETTINGS_FILE]: '{}', [SETTINGS_BACKUP_FILE]: '{}' });
    const store = await openSettingsStore(documents);
    documents.failingWrites.add(SETTINGS_BACKUP_FILE);
    store.set('hasBaseURL', true);
    await store.flush();
    // The main file was written before the backup failed, and a whole main file wins, so the stale
    // `{}` in the backup is not used.
    const reopened = await openSettingsStore(documents);
    expect(reopened.getBool('hasBaseURL')).toBe(true);
  });

  it('values survive a reopen', async () => {
    const documents = new MemoryDocuments();
    // With no files present, opening already schedules a save of the empty store. Saves keep their
    // order, so the one carrying both values comes later and is what the files end up with.
    const store = await openSettingsStore(documents);
    store.set('hasBaseURL', true);
    store.set('baseURL', 'https://acme.example/');
    await store.flush();
    const reopened = await openSettingsStore(documents);
    expect(reopened.getBool('hasBaseURL')).toBe(true);
    expect(reopened.getString('baseURL')).toBe('https://acme.example/');
  });
});
