/*
 * Covers the static server at two levels: `fileFor` as pure path arithmetic, then a real server on
 * loopback that is asked for the same address before and after it is given a folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileFor, NOT_READY_PAGE, serveStatic } from './static_server';

/**
 * Need not exist, since `fileFor` computes paths without touching the disk.
 */
const ROOT = resolve('/srv/kiosk/dist');

describe('fileFor', () => {
  // The refused climbs are escaped, so they only show after decoding: `/%2e%2e/package.json`
  // becomes `/../package.json`, which joins to `/srv/kiosk/package.json` and lacks the prefix
  // `/srv/kiosk/dist/`. A broken escape makes `decodeURIComponent` throw, which also ends as null.
  it.each([
    { case: 'the start page', path: '/', expected: join(ROOT, 'index.html') },
    {
      case: 'an asset',
      path: '/assets/index-abc.js',
      expected: join(ROOT, 'assets', 'index-abc.js'),
    },
    {
      case: 'an escaped name',
      path: '/icons/icon%20192.png',
      expected: join(ROOT, 'icons', 'icon 192.png'),
    },
    { case: 'an escaped climb out of the folder', path: '/%2e%2e/package.json', expected: null },
    { case: 'an escaped slash climbing out', path: '/assets/..%2f..%2fsecret', expected: null },
    { case: 'a NUL byte', path: '/index.html%00.png', expected: null },
    { case: 'a broken escape', path: '/%E0%A4%A', expected: null },
    { case: 'the folder itself', path: '/..', expected: null },
  ])('$case', ({ path, expected }) => {
    expect(fileFor(ROOT, path)).toBe(expected);
  });
});

describe('serveStatic', () => {
  it('answers that the kiosk is on its way until its folder is given, then serves the folder, isolated', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tessaro-static-'));
    writeFileSync(join(folder, 'index.html'), '<title>Tessaro</title>');
    // Port 0 lets the system pick a free one, read back from `address()` below; the undefined
    // folder puts the server in its not-ready state.
    const served = await serveStatic(undefined, '127.0.0.1', 0);
    try {
      const address = served.server.address();
      const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      const early = await fetch(`${origin}/`);
      expect(early.status).toBe(503);
      expect(await early.text()).toBe(NOT_READY_PAGE);
      // The handler reads the folder on each request, so the switch needs no new listen and the
      // origin stays valid.
      served.serveFrom(folder);
      const ready = await fetch(`${origin}/`);
      expect(ready.status).toBe(200);
      expect(await ready.text()).toBe('<title>Tessaro</title>');
      // Without isolation the face engine runs on one thread: the demo kiosk would be slow.
      expect(ready.headers.get('cross-origin-opener-policy')).toBe('same-origin');
      expect(ready.headers.get('cross-origin-embedder-policy')).toBe('credentialless');
    } finally {
      await served.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
