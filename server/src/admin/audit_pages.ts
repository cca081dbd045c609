/** The audit log: every change, newest first, by whom and when; by area and by administrator. */
import type { FastifyInstance } from 'fastify';
import { AUDIT_AREA_NAMES, AUDIT_AREAS, isAuditArea } from '../audit_log';
import { sendPage, type BackOfficeContext } from './context';
import { html } from './html';
import { queryField } from './request_fields';

/**
 * Serves the audit log as a read-only page whose whole state sits in the query string: an area and
 * an administrator narrow the list, and an entry id marks where an older page continues. Each
 * request reads those values leniently, fetches one entry more than it shows, and renders the
 * filter form, the table and, if that extra entry came back, a link onward. Nothing is kept
 * between requests.
 */
const PAGE_SIZE = 100;

/**
 * Gives undefined for empty text, signs, decimals and letters, so a mangled address drops that
 * filter instead of failing. The limit of fifteen digits keeps the number exact: 999999999999999
 * lies below Number.MAX_SAFE_INTEGER, while a longer one could round to another id.
 */
function optionalId(text: string): number | undefined {
  return /^[0-9]{1,15}$/.test(text) ? Number(text) : undefined;
}

export function registerAuditPages(app: FastifyInstance, context: BackOfficeContext): void {
  const { dayAndTime } = context;

  app.get('/admin/audit', async (request, reply) => {
    const areaText = queryField(request, 'area');
    // An unknown area counts as no filter, and then no area option below is marked as selected.
    const area = isAuditArea(areaText) ? areaText : undefined;
    const adminRef = optionalId(queryField(request, 'admin'));
    const before = optionalId(queryField(request, 'before'));
    // The extra entry tells whether older ones exist without a separate count: 101 back means a
    // link, exactly 100 means this is the last page.
    const entries = context.audit.list({ area, adminRef, before, limit: PAGE_SIZE + 1 });
    const shown = entries.slice(0, PAGE_SIZE);
    const last = shown.at(-1);
    // Continues from the last row shown, not from the extra entry, which nobody has seen yet. The
    // filters are repeated here, while the form sends no position, so choosing another filter
    // starts again at the newest change.
    const older =
      entries.length > PAGE_SIZE && last
        ? `/admin/audit?${new URLSearchParams({
            ...(area ? { area } : {}),
            ...(adminRef !== undefined ? { admin: String(adminRef) } : {}),
            before: String(last.id),
          }).toString()}`
        : undefined;
    const changers = context.audit.changers();
    return sendPage(
      reply,
      { title: 'Audit', signedIn: true, timeZone: context.settings.timeZone() },
      html`<p>
          Every change made in the back office (and by the command line), newest first: staff,
          photos, marks, kiosks, administrators and settings.
        </p>
        <form method="get" action="/admin/audit" class="card export">
          <label
            >What
            <select name="area">
              <option value="">Everything</option>
              ${AUDIT_AREAS.map(
                (one) =>
                  html`<option value="${one}" ${one === area ? 'selected' : ''}>
                    ${AUDIT_AREA_NAMES[one]}
                  </option>`,
              )}
            </select></label
          >
          <label
            >Who
            <select name="admin">
              <option value="">Everyone</option>
              ${changers.map(
                (one) =>
                  html`<option value="${one.ref}" ${one.ref === adminRef ? 'selected' : ''}>
                    ${one.name}
                  </option>`,
              )}
            </select></label
          >
          <button type="submit">Show</button>
        </form>
        ${
          shown.length === 0
            ? html`<p>${before === undefined ? 'No changes yet.' : 'No older changes.'}</p>`
            : html`<table class="audit">
                <thead>
                  <tr>
                    <th>When</th>
                    <th>Who</th>
                    <th>What</th>
                    <th>Change</th>
                  </tr>
                </thead>
                <tbody>
                  ${shown.map((entry) => {
                    const { day, time } = dayAndTime(new Date(entry.at));
                    return html`<tr>
                      <td class="when">${day} ${time}</td>
                      <td>${entry.adminName}</td>
                      <td>${AUDIT_AREA_NAMES[entry.area]}</td>
                      <td>${entry.text}</td>
                    </tr>`;
                  })}
                </tbody>
              </table>`
        }
        ${older ? html`<p><a href="${older}">Older changes</a></p>` : ''}`,
    );
  });
}
