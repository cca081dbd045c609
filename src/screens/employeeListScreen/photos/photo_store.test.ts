/*
 * Exercises PhotoStore with documents held in memory and a scripted HTTP client, mostly through
 * photoFor, the call made at a tap. The cases follow its path: use the cached file if it is
 * current and whole, else download, else say whether the photo is missing or slow. The last ones
 * run a background refresh beside the tap to check that both share one request while each keeps
 * its own time limit.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDocuments } from '../../../platform/documents';
import { isFetchableAddress, PhotoStore } from './photo_store';
import { cachePhoto, FakeHttp, testPhoto } from '../../../../tests/doubles/roster_fakes';

const ADDRESS = 'https://company.test/photos/anna.jpg';
const LIMIT_MS = 1_000;

/**
 * Fresh documents, client and store for each call, so no cached file or running download carries
 * over between cases.
 */
function store() {
  const documents = new MemoryDocuments();
  const http = new FakeHttp();
  return { documents, http, photos: new PhotoStore(documents, http.client) };
}

describe('which photo addresses are asked for', () => {
  // The relative addresses fail because URL is given no base to resolve them against. The ftp and
  // javascript ones parse, and are turned down by their protocol.
  it.each([
    ['https://company.test/photos/a.jpg', true],
    ['http://192.168.1.20/photos/a.jpg', true],
    ['/a.jpg', false],
    ['photos/a.jpg', false],
    ['/null', false],
    ['ftp://company.test/a.jpg', false],
    ['javascript:alert(1)', false],
  ])('%s: %s', (address, fetchable) => {
    expect(isFetchableAddress(address)).toBe(fetchable);
  });
});

describe('the photo at a tap', () => {
  it('reads a current, whole photo without asking the server', async () => {
    const { documents, http, photos } = store();
    cachePhoto(documents, 'E1', ADDRESS, testPhoto('anna'));
    expect(await photos.photoFor(ADDRESS, 'E1', LIMIT_MS)).toEqual(testPhoto('anna'));
    expect(http.sent).toEqual([]);
  });

  it('downloads again when the cached file cannot be read', async () => {
    const { documents, http, photos } = store();
    cachePhoto(documents, 'E1', ADDRESS, testPhoto('anna'));
    // The side file is read through the same method, so the stored address is unknown too and the
    // photo no longer counts as current. That leads to the download rather than to an error.
    documents.read = async () => {
      throw new Error('NotReadableError');
    };
    http.answer(ADDRESS, new Response(testPhoto('fresh')));
    expect(await photos.photoFor(ADDRESS, 'E1', LIMIT_MS)).toEqual(testPhoto('fresh'));
  });

  it('refuses a photo answered from plain http after an https request', async () => {
    const redirected = new Response(testPhoto('anna'));
    // A constructed Response has an empty, read-only url, so the address after a redirect is set
    // as a property of the instance itself.
    Object.defineProperty(redirected, 'url', { value: 'http://company.test/photos/anna.jpg' });
    const photos = new PhotoStore(new MemoryDocuments(), async () => redirected);
    expect(await photos.photoFor(ADDRESS, 'E1', LIMIT_MS)).toBe('missing');
  });

  // A slow photo server once gave "No photo of this employee is available".
  it.each([
    ['a 404', () => new Response('Not found', { status: 404 }), 'missing'],
    ['a page that is no image', () => new Response('<html>'), 'missing'],
    ['no connection', () => new TypeError('Failed to fetch'), 'missing'],
    ['a download that takes longer than its limit', () => new Promise<Response>(() => {}), 'slow'],
  ] as const)('tells %s apart: %s', async (_name, answer, expected) => {
    // In the last row the request never settles, so the 50 ms limit decides. The TypeError row
    // comes back as "missing" because only a timeout counts as slow.
    const { http, photos } = store();
    http.answer(ADDRESS, answer);
    expect(await photos.photoFor(ADDRESS, 'E1', 50)).toBe(expected);
  });

  // The tap's download waited behind the background one of the same address, and then its own.
  it('joins a background download of the same address, sending one request', async () => {
    const { documents, http, photos } = store();
    // A placeholder until the request is made: the real resolver is assigned when the client asks
    // for the answer.
    let answer: (response: Response) => void = () => {};
    http.answer(ADDRESS, () => new Promise<Response>((resolve) => (answer = resolve)));
    const background = photos.refresh(ADDRESS, 'E1', LIMIT_MS);
    const tapped = photos.photoFor(ADDRESS, 'E1', LIMIT_MS);
    // Both calls first look in the cache asynchronously. The pause lets them reach the download
    // step, so that the second finds the first under way and the answer has a resolver.
    await new Promise((resolve) => setTimeout(resolve, 10));
    answer(new Response(testPhoto('anna')));
    expect(await tapped).toEqual(testPhoto('anna'));
    await background;
    expect(http.sentTo(ADDRESS)).toHaveLength(1);
    expect(documents.files.get('E1.jpg')).toEqual(testPhoto('anna'));
  });

  it('waits for a joined download only as long as its own limit', async () => {
    const { http, photos } = store();
    http.answer(ADDRESS, () => new Promise<Response>(() => {}));
    // The shared request may run for 60 seconds, while the tap stops waiting after 30 ms. The
    // refresh is not awaited, as its answer never comes.
    void photos.refresh(ADDRESS, 'E1', 60_000);
    expect(await photos.photoFor(ADDRESS, 'E1', 30)).toBe('slow');
  });
});
