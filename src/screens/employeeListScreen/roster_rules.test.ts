/*
 * Checks the roster's rules by calling them directly: how a photo is named in the cache and
 * addressed on the server, whom a search finds, and when a failed fetch is tried again. The
 * records are made by hand, and no screen, request or timer takes part. Most rules are tables
 * whose first column names the case, so a new case is one more row.
 */
import { describe, expect, it } from 'vitest';
import { EmployeeData } from './records/employee_model';
import { filterEmployees } from './records/employee_filter';
import { photoAddress, photoCacheFile, photoCacheName } from './photos/photo_cache';
import { reportsConnection, retryDelayMs } from './records/retry_schedule';

describe('photo cache names', () => {
  it.each([
    ['a plain code', { employee_id: 'E-001' }, 'E-001'],
    ['a code with an underscore', { employee_id: 'a_b' }, 'a_b'],
    ['a code with spaces and Unicode', { employee_id: 'Zoë 7' }, 'Zoë 7'],
    ['a code with a slash', { employee_id: 'a/b' }, 'a%2Fb'],
    ['a code with the escape character', { employee_id: '50%' }, '50%25'],
    ['a code spelling an escape', { employee_id: 'a%2Fb' }, 'a%252Fb'],
    ['an empty code', { employee_id: '' }, ''],
  ])('%s', (_name, fields, name) => {
    expect(photoCacheName(new EmployeeData(fields))).toBe(name);
  });

  it('gives every code of a tricky set its own file, each directly in the directory', () => {
    // The set mixes codes with the spellings their escapes could take. If "/" became "%2F" while
    // "%" stayed as it is, 'a/b' and 'a%2Fb' would share a file, and one employee would be
    // compared with another's photo.
    const codes = ['a/b', 'a\\b', 'a_b', 'a%2Fb', 'a%b', 'a%25b', '%', '/', '%2F', '_', '', '.', '..', 'a\0b', 'a%00b'];
    const names = codes.map((code) => photoCacheFile(photoCacheName(new EmployeeData({ employee_id: code }))));
    expect(new Set(names).size).toBe(codes.length);
    // No slash means no code can reach another directory, and the ".jpg" ending keeps the codes
    // '.' and '..' from naming one.
    for (const name of names) expect(name).toMatch(/^[^/\0]*\.jpg$/);
  });

  it('names records without a code apart from each other and from every code, the same on every start', () => {
    const first = new EmployeeData({ id: 1, photo: 'one.jpg' });
    const second = new EmployeeData({ id: 2, photo: 'two.jpg' });
    // Shares its photo path with `first`, so the id has to take part in the name; `bare` has
    // neither and still needs a name of its own.
    const samePhoto = new EmployeeData({ id: 3, photo: 'one.jpg' });
    const bare = new EmployeeData({});
    const names = [first, second, samePhoto, bare].map(photoCacheName);
    expect(new Set(names).size).toBe(4);
    expect(photoCacheName(new EmployeeData({ id: 1, photo: 'one.jpg' }))).toBe(names[0]);
    for (const name of names) {
      expect(name.startsWith('%-')).toBe(true);
      expect(name).not.toContain('/');
    }
    // A code cannot reach that name: escaping turns its "%" into "%25".
    expect(photoCacheName(new EmployeeData({ employee_id: names[0] }))).not.toBe(names[0]);
  });

  it('tells an absent photo from a photo path spelled like the marker', () => {
    expect(photoCacheName(new EmployeeData({ id: 1 }))).not.toBe(photoCacheName(new EmployeeData({ id: 1, photo: '%~' })));
  });
});

describe('photoAddress', () => {
  it.each([
    ['a prefix and a path', 'https://h/p', { photo: 'a.jpg' }, 'https://h/p/a.jpg'],
    ['no prefix', '', { photo: 'a.jpg' }, '/a.jpg'],
    ['no photo', 'https://h', {}, 'https://h/null'],
    ['a doubled slash kept as is', 'https://h/', { photo: '/a.jpg' }, 'https://h///a.jpg'],
  ])('joins %s', (_name, prefix, fields, address) => {
    expect(photoAddress(prefix, new EmployeeData(fields))).toBe(address);
  });
});

describe('filterEmployees', () => {
  // "AN" is found in different places here: in the names Anna and Dan, in Bob's code ANX, and in
  // the code of the record without a name.
  const roster = [
    new EmployeeData({ name: 'Anna', employee_id: 'X1' }),
    new EmployeeData({ name: 'Bob', employee_id: 'ANX' }),
    new EmployeeData({ name: 'Dan', employee_id: 'X3' }),
    new EmployeeData({ employee_id: 'AN' }),
    new EmployeeData({ name: 'İrem Straße', employee_id: 'X5' }),
    new EmployeeData({ name: 'ÉLODIE', employee_id: 'X6' }),
  ];
  const names = (query: string): (string | undefined)[] => filterEmployees(roster, query).map((e) => e.name);

  // Name and code are searched separately, which is why "Anna X1" finds nobody although each half
  // would find Anna. Folding turns ß into "ss", so STRASSE finds Straße.
  it.each([
    ['an empty query shows everyone', '', ['Anna', 'Bob', 'Dan', undefined, 'İrem Straße', 'ÉLODIE']],
    ['capitals match a name or a staff code, in roster order', 'AN', ['Anna', 'Bob', 'Dan', undefined]],
    ['lower case matches capitals', 'élo', ['ÉLODIE']],
    ['full case folding: STRASSE finds ß', 'STRASSE', ['İrem Straße']],
    ['Unicode case folding without a locale: İ finds every i', 'İ', ['İrem Straße', 'ÉLODIE']],
    ['a staff code in lower case', 'x1', ['Anna']],
    ['the start of a staff code', 'X', ['Anna', 'Bob', 'Dan', 'İrem Straße', 'ÉLODIE']],
    ['a name and a code together match neither', 'Anna X1', []],
  ])('%s', (_name, query, expected) => {
    expect(names(query)).toEqual(expected);
  });

  // Each query once found nobody.
  it.each([
    ['an accented query finds a decomposed name', 'josé', 'Jose\u0301 Nu\u0301n\u0303ez'],
    ['a plain query finds an accented name', 'nunez', 'José Núñez'],
    ['a decomposed query finds a composed name', 'jose\u0301', 'José Núñez'],
    ['dotless and dotted i: "ilker" finds "İlker"', 'ilker', 'İlker Yıldız'],
    ['"yildiz" finds "Yıldız"', 'yildiz', 'İlker Yıldız'],
    ['an upper-case İ query finds "ilker"', 'İLKER', 'ilker yildiz'],
    ['Arabic without its vowel marks', 'محمد', 'مُحَمَّد حسن'],
    ['Arabic with marks finds it without', 'مُحَمَّد', 'محمد حسن'],
    ['a hamza on the alef', 'احمد', 'أحمد علي'],
    ['the tatweel is ignored', 'محمد', 'محـــمد'],
    ['compatibility forms: full-width letters', 'anna', 'ＡＮＮＡ'],
    ['a ligature', 'office', 'ﬃce Oﬃce'],
  ])('%s', (_name, query, name) => {
    // The second person matches none of the queries; without one, a filter that let everybody
    // through would pass too.
    const people = [new EmployeeData({ name, employee_id: 'Z1' }), new EmployeeData({ name: 'Other', employee_id: 'Z2' })];
    expect(filterEmployees(people, query).map((e) => e.name)).toEqual([name]);
  });

  it('gives a new list even when everyone matches', () => {
    expect(filterEmployees(roster, '')).not.toBe(roster);
  });
});

describe('retry schedule', () => {
  // The pause doubles from 5,000 ms: attempt 4 gives 5,000 * 8 = 40,000, and attempt 5 would give
  // 80,000 but is held at 60,000. Attempt 50 shows that the limit also holds for huge powers.
  it.each([
    [1, 5_000],
    [2, 10_000],
    [3, 20_000],
    [4, 40_000],
    [5, 60_000],
    [50, 60_000],
  ])('retry %i waits %i ms', (attempt, delay) => {
    expect(retryDelayMs(attempt)).toBe(delay);
  });

  // One kind other than 'none' is enough, and an empty report counts as no connection.
  it.each([
    [['wifi'], true],
    [['ethernet'], true],
    [['mobile', 'vpn'], true],
    [['none'], false],
    [[], false],
  ] as const)('a report of %j counts as a connection: %s', (report, expected) => {
    expect(reportsConnection(report)).toBe(expected);
  });
});
