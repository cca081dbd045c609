/*
 * Checks the pure rules that choose which build files are kept, which requests the cache answers
 * and which caches are deleted. The rules take plain values, so the tests need no browser, worker
 * or cache storage. The lookup cases share one origin and one small file list, and cache names are
 * built with `shellCacheName`, so changing the prefix does not break them.
 */
import { describe, expect, it } from 'vitest';
import {
  cachedPathFor,
  precacheFiles,
  shellCacheName,
  staleCaches,
  type Precache,
} from './cache_rules';

/**
 * No trailing slash: the value is compared as a string with `URL.origin`, which has none.
 */
const ORIGIN = 'https://kiosk.example.com';
const precache: Precache = {
  version: 'v2',
  files: [
    '/',
    '/assets/index-abc.js',
    '/assets/ssd_mobilenetv1_model-x.bin',
    '/manifest.webmanifest',
  ],
};

describe('precacheFiles', () => {
  // Of the eight names four are filtered out and the repeated script counts once, so three sorted
  // paths follow "/".
  it('starts with the start page and keeps the build output but itself, maps, index.html and test pages', () => {
    expect(
      precacheFiles([
        'sw.js',
        'index.html',
        'assets/index-abc.js',
        'assets/index-abc.js.map',
        'assets/face_worker-1.js',
        'tests/pages/engine_lab.html',
        'icons/icon-192.png',
        'assets/index-abc.js',
      ]),
    ).toEqual(['/', '/assets/face_worker-1.js', '/assets/index-abc.js', '/icons/icon-192.png']);
  });
});

describe('cachedPathFor', () => {
  it.each([
    { case: 'the start page', method: 'GET', url: `${ORIGIN}/`, expected: '/' },
    {
      case: 'the start page with a query',
      method: 'GET',
      url: `${ORIGIN}/?serviceWorker=1`,
      expected: '/',
    },
    { case: 'index.html', method: 'GET', url: `${ORIGIN}/index.html`, expected: '/' },
    {
      case: 'a kept model',
      method: 'GET',
      url: `${ORIGIN}/assets/ssd_mobilenetv1_model-x.bin`,
      expected: '/assets/ssd_mobilenetv1_model-x.bin',
    },
    { case: 'a file of no build', method: 'GET', url: `${ORIGIN}/assets/other.js`, expected: null },
    { case: 'a POST to the own origin', method: 'POST', url: `${ORIGIN}/`, expected: null },
    {
      case: 'the company server',
      method: 'POST',
      url: 'https://10.0.0.5:8443/api/getEmployees',
      expected: null,
    },
    {
      case: 'a photo of another origin with a kept path',
      method: 'GET',
      url: 'https://10.0.0.5:8443/manifest.webmanifest',
      expected: null,
    },
    {
      case: 'the portal',
      method: 'POST',
      url: 'http://localhost:8080/ems/public/api/v1/portal/info',
      expected: null,
    },
  ])('$case: $expected', ({ method, url, expected }) => {
    // The manifest case has a kept path and the POST to "/" a kept page, so they pass only through
    // the origin and method checks.
    expect(cachedPathFor({ method, url }, ORIGIN, precache)).toBe(expected);
  });
});

describe('staleCaches', () => {
  it("names only earlier builds' shell caches", () => {
    // "other-app" stays because it lacks the prefix; the result keeps the input's order, v1 before
    // v0.
    expect(
      staleCaches(
        [shellCacheName('v1'), shellCacheName('v2'), 'other-app', shellCacheName('v0')],
        'v2',
      ),
    ).toEqual([shellCacheName('v1'), shellCacheName('v0')]);
  });
});
