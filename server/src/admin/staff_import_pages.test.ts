/*
 * Drives the CSV staff import through a running back office: the tests post a file's text to the
 * check or import page, then read the reply and the store. One file full of awkward rows is
 * previewed and then imported, a forced insert failure shows that earlier rows are rolled back,
 * and files that cannot be previewed are refused with their text kept. Each test starts its own
 * office into a shared variable, which the cleanup after the test closes.
 */
import { escapeHtml } from './html';
import { afterEach, describe, expect, it } from 'vitest';
import {
  startBackOffice,
  visible,
  type BackOfficeHarness,
} from '../../../tests/doubles/back_office';

let office: BackOfficeHarness;
afterEach(() => office.close());

const FILE = [
  '\uFEFFName,Staff code,Email,Phone',
  'Cara Diaz,E010,cara@example.test,+44 20 7946 0958',
  ',E011,,',
  '"Dan ""Danny"" Fox",E001,,',
  'Eve Gray,E012,,',
  'Finn Hale,E012,,',
  '=HYPERLINK("http://evil.example"),E013,,',
  'Gil Iver,E014,,@SUM(A1)',
  '"Ida, Jones",E015,,',
].join('\r\n');

describe('staff from a CSV file', () => {
  it('previews each row with its problem and adds nothing until the import is confirmed', async () => {
    office = await startBackOffice();
    office.employee('E001', 'Ann Lee');
    const preview = await office.post('/admin/staff/import/check', { csv: FILE });
    expect(preview.statusCode).toBe(200);
    const text = visible(preview.body);
    expect(text).toContain('3 of 8 rows are ready; 5 have a problem and would be left out.');
    for (const line of [
      '2 Cara Diaz E010 cara@example.test +44 20 7946 0958 Ready',
      '3 E011 No name.',
      '4 Dan "Danny" Fox E001 The staff code "E001" is already used by Ann Lee.',
      '5 Eve Gray E012 Ready',
      '6 Finn Hale E012 The staff code "E012" is on line 5 too.',
      'E013 The name starts with "=", as a spreadsheet formula does.',
      '8 Gil Iver E014 @SUM(A1) The phone starts with "@", as a spreadsheet formula does.',
      '9 Ida, Jones E015 Ready',
    ])
      expect(text).toContain(line);
    expect(office.store.employees()).toHaveLength(1);

    // The whole file is sent again, bad rows included: leaving them out is the server's work, not
    // the page's.
    const imported = await office.post('/admin/staff/import', { csv: FILE });
    expect(imported.statusCode).toBe(303);
    expect(imported.headers.location).toBe('/admin/staff?done=imported');
    // Of the two rows with E012 the first, Eve, is added; Finn's is the one refused.
    expect(
      office.store.employees().map((one) => [one.employee_id, one.name, one.phone, one.photo]),
    ).toEqual([
      ['E001', 'Ann Lee', null, expect.stringMatching(/^\d+-[0-9a-f]{16}\.jpg$/)],
      ['E010', 'Cara Diaz', '+44 20 7946 0958', ''],
      ['E012', 'Eve Gray', null, ''],
      ['E015', 'Ida, Jones', null, ''],
    ]);
    // Listed to the kiosks with no photo name: they say "No photo on file" at a check.
    const roster = await office.app.inject({ method: 'POST', url: '/api/getEmployees' });
    expect(roster.json().data).toContainEqual(
      expect.objectContaining({ employee_id: 'E010', photo: '' }),
    );
    const staff = visible((await office.get('/admin/staff')).body);
    expect(staff).toContain('No photo Cara Diaz E010');
  });

  it('adds nothing when a row of the confirmed import fails, the whole import being one transaction', async () => {
    office = await startBackOffice();
    const file = 'Name,Staff code\r\nCara Diaz,E010\r\nEve Gray,E012';
    expect((await office.post('/admin/staff/import/check', { csv: file })).statusCode).toBe(200);
    // Meanwhile someone takes E012 under another spelling the preview cannot see.
    office.store.database.exec(
      "CREATE TRIGGER refuse_e012 BEFORE INSERT ON employees WHEN NEW.employee_id = 'E012' BEGIN SELECT RAISE(ABORT, 'taken'); END",
    );
    // Cara's row comes before the one the trigger refuses, so an empty store afterwards shows that
    // her insert was undone too.
    const reply = await office.post('/admin/staff/import', { csv: file });
    expect(reply.statusCode).toBe(500);
    expect(office.store.employees()).toEqual([]);
  });

  it.each([
    ['no header naming the columns', 'Cara Diaz,E010', 'must name the columns'],
    ['a header alone', 'Name,Staff code', 'no employees'],
    ['an unclosed quote', 'Name,Staff code\r\n"Cara,E010', 'cannot be read as CSV'],
  ])('refuses a file with %s and keeps its text', async (_case, file, problem) => {
    office = await startBackOffice();
    const reply = await office.post('/admin/staff/import/check', { csv: file });
    expect(reply.statusCode).toBe(400);
    expect(visible(reply.body)).toContain(problem);
    // Escaped as the page escapes it, since the file with the unclosed quote holds a character
    // that HTML may write differently.
    expect(reply.body).toContain(`>${escapeHtml(file)}</textarea>`);
    expect(office.store.employees()).toEqual([]);
  });
});
