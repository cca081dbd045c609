/**
 * Staff from a CSV file in the page: the file is checked first and each row shown with its
 * problem; only a second, confirming step adds the good rows, in one transaction.
 */
import type { FastifyInstance } from 'fastify';
import { importRows, MAX_IMPORT_BYTES, previewImport, type ImportRow } from '../staff_import';
import { audit, seeOther, sendPage, type BackOfficeContext } from './context';
import { html } from './html';
import { formField } from './request_fields';

/** The file's text in a form field, percent-encoded: up to three times its size. */
const IMPORT_FORM_LIMIT = MAX_IMPORT_BYTES * 3 + 4096;

/**
 * The file input has no name, so a browser never posts the file itself: the server receives only
 * the textarea's text, as `csv`. A refused file's text is passed back in here, to be corrected in
 * place.
 */
function uploadForm(text = '') {
  return html`<form method="post" action="/admin/staff/import/check" class="card">
    <p>
      A CSV file whose first line names the columns <strong>Name</strong> and
      <strong>Staff code</strong> (and <strong>Email</strong> and <strong>Phone</strong> if it has
      them). Photos are added afterwards, on each employee's Edit page; until then the kiosks say
      "No photo on file" for them.
    </p>
    <label>CSV file <input type="file" accept=".csv,text/csv,text/plain" data-csv-file /></label>
    <label
      >Or paste its text
      <textarea name="csv" rows="8" data-csv-text required>${text}</textarea>
    </label>
    <p class="hint" data-csv-status role="status"></p>
    <button type="submit">Check the file</button>
  </form>`;
}

/**
 * A row is ready exactly when its list of problems is empty, the same test the routes use for
 * their counts. Several problems of one row are joined into its last cell.
 */
function previewTable(rows: readonly ImportRow[]) {
  return html`<div class="scroll">
    <table class="import">
      <thead>
        <tr>
          <th>Line</th>
          <th>Name</th>
          <th>Staff code</th>
          <th>Email</th>
          <th>Phone</th>
          <th>Problem</th>
        </tr>
      </thead>
      <tbody>
        ${rows.map(
          (row) =>
            html`<tr class="${row.problems.length > 0 ? 'bad-row' : ''}">
              <td>${row.line}</td>
              <td>${row.name}</td>
              <td>${row.employee_id}</td>
              <td>${row.email}</td>
              <td>${row.phone}</td>
              <td>
                ${row.problems.length > 0 ? html`<span class="problem">${row.problems.join(' ')}</span>` : 'Ready'}
              </td>
            </tr>`,
        )}
      </tbody>
    </table>
  </div>`;
}

export function registerStaffImportPages(app: FastifyInstance, context: BackOfficeContext): void {
  const { store } = context;
  const page = { title: 'Import staff from a CSV file', signedIn: true, script: 'staff_import.js' };

  // Shared by all the routes here, the one that only shows the form included.
  const forStaff = { config: { changes: 'staff' as const } };
  const importForm = { bodyLimit: IMPORT_FORM_LIMIT, ...forStaff };

  app.get('/admin/staff/import', forStaff, async (_request, reply) =>
    sendPage(reply, page, uploadForm()),
  );

  app.post(
    '/admin/staff/import/check',
    { bodyLimit: IMPORT_FORM_LIMIT, ...forStaff },
    async (request, reply) => {
      const text = formField(request, 'csv');
      const preview = previewImport(store, text);
      // This is a problem with the file as a whole, such as no header line. Problems of single
      // rows do not come this way: they leave `ok` true and are shown in the table.
      if (!preview.ok) {
        return sendPage(
          reply,
          { ...page, notice: { kind: 'error', text: preview.problem } },
          uploadForm(text),
          400,
        );
      }
      // With 8 rows of which 3 have no problem, `good` is 3 and `bad` is 5: the notice is an error
      // reading "3 of 8 rows are ready; 5 have a problem", and the button says "Import 3 employees
      // (leave out 5 rows)".
      const good = preview.rows.filter((row) => row.problems.length === 0).length;
      const bad = preview.rows.length - good;
      const summary =
        bad === 0
          ? `All ${good} rows are ready. Nothing is added until you import them.`
          : `${good} of ${preview.rows.length} rows are ready; ${bad} have a problem and would be left out. Nothing is added until you import them.`;
      // These routes keep nothing between the two steps: the confirming form carries the file's
      // whole text in a hidden field, and the import reads it afresh. With no good row there is no
      // form to confirm, only the link back.
      return sendPage(
        reply,
        { ...page, notice: { kind: bad === 0 ? 'done' : 'error', text: summary } },
        html`${previewTable(preview.rows)}
        ${
          good > 0
            ? html`<form method="post" action="/admin/staff/import" class="card">
                <input type="hidden" name="csv" value="${text}" />
                <button type="submit">
                  Import
                  ${good === 1 ? '1 employee' : `${good} employees`}${bad > 0 ? ` (leave out ${bad} ${bad === 1 ? 'row' : 'rows'})` : ''}
                </button>
                <a href="/admin/staff/import">Choose another file</a>
              </form>`
            : html`<p><a href="/admin/staff/import">Choose another file</a></p>`
        }`,
      );
    },
  );

  app.post('/admin/staff/import', importForm, async (request, reply) => {
    const text = formField(request, 'csv');
    // Checked again: the staff may have changed since the preview.
    const preview = previewImport(store, text);
    if (!preview.ok) {
      return sendPage(
        reply,
        { ...page, notice: { kind: 'error', text: `${preview.problem} Nothing was added.` } },
        uploadForm(text),
        400,
      );
    }
    // `transaction` returns a function, which the `()` at the end runs. A throw inside undoes
    // every row and goes on to the caller, so neither the audit entry nor the redirect is reached
    // after a failed insert.
    store.database.transaction(() => {
      // Gets the bad rows as well and leaves them out; the names below are therefore filtered by
      // the same rule, to list just those added.
      const added = importRows(store, preview.rows);
      const names = preview.rows
        .filter((row) => row.problems.length === 0)
        .map((row) => `${row.name} (${row.employee_id})`);
      // Keeps the audit entry short: 12 good rows give ten names "and 2 more", while exactly ten
      // are listed in full.
      const listed =
        names.length > 10
          ? `${names.slice(0, 10).join(', ')} and ${names.length - 10} more`
          : names.join(', ');
      audit(
        context,
        request,
        'staff',
        `Imported ${added === 1 ? '1 employee' : `${added} employees`} from a CSV file: ${listed}.`,
      );
    })();
    return seeOther(reply, '/admin/staff?done=imported');
  });
}
