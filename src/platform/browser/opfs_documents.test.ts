/*
 * Checks that each outcome of asking for persistent storage gives the right boolean and exactly
 * one log line, and that a failed request resolves to false and does not reject.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../debug_log';
import { requestPersistentStorage } from './opfs_documents';

describe('requestPersistentStorage', () => {
  // The missing manager is passed as null because undefined would select the parameter's default,
  // the real navigator.storage.
  it.each<[string, StorageManager | null, boolean, string]>([
    ['granted', { persist: async () => true } as StorageManager, true, 'Persistent storage: granted'],
    ['refused', { persist: async () => false } as StorageManager, false, 'Persistent storage: not granted'],
    ['no storage manager', null, false, 'Persistent storage: not supported by this browser'],
    [
      'the request fails',
      { persist: () => Promise.reject(new Error('blocked')) } as unknown as StorageManager,
      false,
      'Persistent storage: request failed (blocked)',
    ],
  ])('%s', async (_name, storage, granted, line) => {
    const log = new MemoryLog();
    await expect(requestPersistentStorage(log, storage)).resolves.toBe(granted);
    expect(log.lines).toEqual([line]);
  });
});
