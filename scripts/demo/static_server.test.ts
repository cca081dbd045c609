import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileFor } from './static_server';

const ROOT = resolve('/srv/kiosk/dist');

describe('fileFor', () => {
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
