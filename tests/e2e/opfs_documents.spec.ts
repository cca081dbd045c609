/*
 * Exercises the kiosk's document store inside a real page and checks what it leaves in the Origin
 * Private File System. The store is reached as window.__tessaroTest.documents within
 * page.evaluate, so the bytes stay in the page and plain strings, booleans and lengths come back.
 * listNames reads the raw directory past the store, which is how leftover temporary files are
 * found. The start in beforeEach comes first, and two tests reload to watch a second start.
 */
import { expect, test, type Page } from '@playwright/test';
import { waitForStart } from './support/kiosk';

/** Runs a documents operation in the kiosk; byte arrays travel as plain arrays of numbers. */
async function listNames(page: Page): Promise<string[]> {
  // The directory yields its names in no promised order, so they are gathered one by one and
  // sorted.
  return page.evaluate(async () => {
    const names: string[] = [];
    for await (const name of (await navigator.storage.getDirectory()).keys()) names.push(name);
    return names.sort();
  });
}

test.describe('the documents directory on the Origin Private File System', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await waitForStart(page);
  });

  test('writes, reads and replaces whole files, and tells which exist', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const documents = window.__tessaroTest!.documents;
      const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
      const before = await documents.exists('E-7.jpg');
      await documents.write('E-7.jpg', new TextEncoder().encode('a long first content'));
      const first = text(await documents.read('E-7.jpg'));
      // Five bytes over twenty: a write in place without truncating would read back as "shortg
      // first content".
      await documents.write('E-7.jpg', new TextEncoder().encode('short'));
      const second = text(await documents.read('E-7.jpg'));
      // A rejection would make evaluate itself throw, so both outcomes become a string inside the
      // page.
      const missing = await documents.read('nothing.jpg').then(
        () => 'read',
        (error: Error) => error.name,
      );
      const refused = await documents.write('../escape', new Uint8Array([1])).then(
        () => 'written',
        (error: Error) => error.message,
      );
      return { before, after: await documents.exists('E-7.jpg'), first, second, missing, refused };
    });
    expect(result).toEqual({
      before: false,
      after: true,
      first: 'a long first content',
      second: 'short',
      missing: 'NotFoundError',
      refused: 'Invalid file name: "../escape"',
    });
    expect(await listNames(page)).not.toContainEqual(expect.stringMatching(/partial|crswap/));
  });

  test('a write cut short leaves the old file whole and no stray file', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const documents = window.__tessaroTest!.documents;
      await documents.write('settings.json', new TextEncoder().encode('{"old":true}'));
      // The stream fails while the new content is being stored.
      const close = FileSystemWritableFileStream.prototype.close;
      // Patching the prototype reaches the stream that documents.write opens for itself. New
      // content is committed at close, so this fails at the last possible moment.
      FileSystemWritableFileStream.prototype.close = function () {
        return Promise.reject(new DOMException('disk full', 'QuotaExceededError'));
      };
      const outcome = await documents.write('settings.json', new TextEncoder().encode('{"new":')).then(
        () => 'written',
        (error: Error) => error.name,
      );
      // Restored in the same page, or later writes there would fail too.
      FileSystemWritableFileStream.prototype.close = close;
      return { outcome, content: new TextDecoder().decode(await documents.read('settings.json')) };
    });
    expect(result).toEqual({ outcome: 'QuotaExceededError', content: '{"old":true}' });
    // The trailing dot leaves settings.json itself out and catches names such as
    // settings.json.lx1-1.partial.
    expect((await listNames(page)).filter((name) => name.startsWith('settings.json.'))).toEqual([]);
  });

  test('a new file is never seen empty before its write completes', async ({ page }) => {
    const seen = await page.evaluate(async () => {
      const documents = window.__tessaroTest!.documents;
      const write = documents.write('E-9.jpg', new Uint8Array(256 * 1024).fill(7));
      // The write is not awaited yet, so this asks while it is still pending.
      const during = await documents.exists('E-9.jpg');
      await write;
      return { during, size: (await documents.read('E-9.jpg')).length };
    });
    expect(seen).toEqual({ during: false, size: 256 * 1024 });
  });

  test('temporary files left by a crash are cleared at the next start', async ({ page }) => {
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      await root.getFileHandle('settings.json.lx1-1.partial', { create: true });
    });
    // Proves the file was there, so its absence later is the restart's doing.
    expect(await listNames(page)).toContain('settings.json.lx1-1.partial');
    await page.reload();
    await waitForStart(page);
    expect(await listNames(page)).not.toContain('settings.json.lx1-1.partial');
  });

  test('asks for persistent storage at start and logs the answer', async ({ page }) => {
    const lines: string[] = [];
    // Attached after the first start, so the line must come from the reload.
    page.on('console', (message) => lines.push(message.text()));
    await page.reload();
    await waitForStart(page);
    await expect.poll(() => lines.find((line) => line.startsWith('Persistent storage:'))).toBeDefined();
  });
});
