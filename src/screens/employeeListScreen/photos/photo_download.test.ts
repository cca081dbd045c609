/*
 * Checks how readPhoto counts a streamed reply and how PhotoMemory chooses which object address to
 * let go. Replies are built from byte lists, and the memory gets a fake maker of addresses, so
 * neither part needs a server or a browser. Both record callbacks in arrays, which shows the order
 * of calls as well as their values.
 */
import { describe, expect, it } from 'vitest';
import { readPhoto } from './photo_download';
import { PhotoMemory } from './photo_memory';

/**
 * Each inner array becomes one chunk, and so one progress call. The stream must be closed after
 * the last, or readPhoto would wait for more.
 */
function streamed(chunks: number[][], headers: Record<string, string> = {}, status = 200): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(new Uint8Array(chunk));
      controller.close();
    },
  });
  return new Response(body, { status, headers });
}

describe('readPhoto', () => {
  it('reports the share of bytes received when the size is known', async () => {
    const seen: (number | undefined)[] = [];
    const bytes = await readPhoto(streamed([[1, 2], [3], [4]], { 'Content-Length': '4' }), (fraction) => seen.push(fraction));
    expect([...bytes]).toEqual([1, 2, 3, 4]);
    expect(seen).toEqual([0.5, 0.75, 1]);
  });

  // The first two rows give no length at all. "0" is parsed as a number and turned down later by
  // progressFraction, which avoids dividing by zero.
  it.each([
    ['no Content-Length', {}],
    ['a Content-Length that is not a number', { 'Content-Length': 'lots' }],
    ['a Content-Length of zero', { 'Content-Length': '0' }],
  ])('reports no share for %s, so the indicator spins', async (_name, headers) => {
    const seen: (number | undefined)[] = [];
    await readPhoto(streamed([[1], [2]], headers), (fraction) => seen.push(fraction));
    expect(seen).toEqual([undefined, undefined]);
  });

  // 3 bytes received of 2 announced would be 1.5, which is capped at 1.
  it('never reports more than the whole, as with a compressed reply', async () => {
    const seen: (number | undefined)[] = [];
    await readPhoto(streamed([[1, 2, 3]], { 'Content-Length': '2' }), (fraction) => seen.push(fraction));
    expect(seen).toEqual([1]);
  });

  it('fails for an unsuccessful status', async () => {
    await expect(readPhoto(streamed([[1]], {}, 404), () => {})).rejects.toThrow('404');
  });
});

describe('PhotoMemory', () => {
  // With a limit of 2, reading "a" makes "b" the oldest, so adding "c" revokes blob:2. Remembering
  // "a" again returns blob:1 and creates nothing.
  it('keeps the most recently used photos and lets go of the oldest', () => {
    const revoked: string[] = [];
    let made = 0;
    const memory = new PhotoMemory(2, { create: () => `blob:${++made}`, revoke: (url) => revoked.push(url) });
    memory.remember('a', new Blob());
    memory.remember('b', new Blob());
    expect(memory.get('a')).toBe('blob:1');
    memory.remember('c', new Blob());
    expect(revoked).toEqual(['blob:2']);
    expect(memory.get('b')).toBeUndefined();
    expect(memory.remember('a', new Blob())).toBe('blob:1');
    memory.clear();
    // Clearing revokes in order of use, here blob:3 before blob:1. Sorting leaves that order out
    // of the check.
    expect(revoked.sort()).toEqual(['blob:1', 'blob:2', 'blob:3']);
  });
});
