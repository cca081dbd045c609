// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { buildSubjectBand } from './capture_subject';

describe("the capture view's subject band", () => {
  it('sets the name and code as text, never as markup', () => {
    const band = buildSubjectBand(document, {
      name: '<img src=x onerror=alert(1)>',
      code: '<b>D001</b>',
    });
    expect(band.querySelector('[data-subject-name]')?.textContent).toBe(
      '<img src=x onerror=alert(1)>',
    );
    expect(band.querySelector('[data-subject-code]')?.textContent).toBe('<b>D001</b>');
    // Parsed markup would have added an img and a b element to the band, so finding neither shows
    // that both strings stayed text.
    expect(band.querySelectorAll('img, b')).toHaveLength(0);
  });

  // The initial is the first code point, not the first UTF-16 unit, so the astral letter is not
  // cut in half. An empty name has no first code point and gives an empty string.
  it.each([
    ['no photo', 'élodie Roy', undefined, 'É'],
    ['no photo and no name', '', undefined, ''],
    ['a name starting with an astral letter', '𝒜da', undefined, '𝒜'],
  ])('shows the initial for %s', (_name, name, photoUrl, initial) => {
    const band = buildSubjectBand(document, { name, code: 'X', photoUrl });
    expect(band.querySelector('.subject-photo')?.textContent).toBe(initial);
  });

  it('shows the photo, and the initial in its place when it fails to load', () => {
    const band = buildSubjectBand(document, {
      name: 'Leo',
      code: 'D7',
      photoUrl: 'https://h/p/leo.jpg',
    });
    const image = band.querySelector('img');
    expect(image?.getAttribute('src')).toBe('https://h/p/leo.jpg');
    image?.dispatchEvent(new Event('error'));
    expect(band.querySelector('img')).toBeNull();
    expect(band.querySelector('.subject-photo')?.textContent).toBe('L');
  });

  it.each([
    ['a photo', 'blob:leo', 'blob:leo', ''],
    ['no photo to be had', undefined, null, 'L'],
  ])('shows the initial until the photo to come arrives: %s', async (_name, url, src, initial) => {
    // The promise executor runs synchronously while the band's arguments are built, so `arrive` is
    // already the real resolve when it is called below.
    let arrive: (url: string | undefined) => void = () => {};
    const band = buildSubjectBand(document, {
      name: 'Leo',
      code: 'D7',
      photoUrl: new Promise<string | undefined>((resolve) => (arrive = resolve)),
    });
    expect(band.querySelector('.subject-photo')?.textContent).toBe('L');
    arrive(url);
    // The band registered its handler before this await, so one microtask turn is enough for it to
    // run first.
    await Promise.resolve();
    expect(band.querySelector('img')?.getAttribute('src') ?? null).toBe(src);
    // An arriving photo replaces the initial's text node, leaving no text; an undefined URL leaves
    // the initial alone.
    expect(band.querySelector('.subject-photo')?.textContent).toBe(initial);
  });
});
