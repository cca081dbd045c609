/** The failed checks the kiosks reported, by day, employee and kiosk; and the staff list's count. */
import type { FastifyInstance } from 'fastify';
import type { FailedChecks } from '../failed_checks';
import type { Employee } from '../store';
import { zonedTime } from '../time_zone';
import { sendPage, type BackOfficeContext } from './context';
import { html } from './html';
import { queryField } from './request_fields';
import { isDay, shiftDay } from './timesheet';

/** The staff list shows each person's failed checks of this many days. */
export const RECENT_DAYS = 7;

/** Each employee's failed checks of the last `RECENT_DAYS` days. */
export function recentFailedChecks(failedChecks: FailedChecks, now: Date): Map<number, number> {
  // The cut is an instant, 7 × 86,400,000 ms = 604,800,000 ms before now, and not a local
  // midnight. The result is keyed by employee id.
  return failedChecks.countsSince(new Date(now.getTime() - RECENT_DAYS * 86_400_000));
}

/** The staff list's line for one person: nothing, or a link to their failed checks. */
export function failedChecksBadge(employee: Employee, count: number | undefined, today: string) {
  // A count of 0 and a missing one both give an empty string, so the caller can pass a map lookup
  // straight in.
  if (!count) return '';
  // Both ends of the linked range are shown days, so it steps back RECENT_DAYS - 1: with today
  // 2024-05-10 the link runs from 2024-05-04 to 2024-05-10, seven days.
  return html`<a
    class="failed-checks"
    href="/admin/failed-checks?employee=${employee.id}&amp;from=${shiftDay(today, -(RECENT_DAYS - 1))}&amp;to=${today}"
    >${count === 1 ? '1 failed check' : `${count} failed checks`} in ${RECENT_DAYS} days</a
  >`;
}

/**
 * '12' gives 12; an empty field, '0', '-3', '1.5' and 'abc' give undefined, which the page uses as
 * no filter. The 'Everyone' and 'Every kiosk' options post an empty value for this reason.
 */
function optionalId(text: string): number | undefined {
  const id = Number(text);
  return text !== '' && Number.isInteger(id) && id > 0 ? id : undefined;
}

/**
 * The page is driven wholly by its query: the dates and ids are settled first, the checks are
 * fetched with them, and the same values then fill the form and the links, so what is shown
 * matches what was asked of the list.
 */
export function registerFailedCheckPages(app: FastifyInstance, context: BackOfficeContext): void {
  const { store, kiosks, failedChecks, settings, now, dayAndTime } = context;

  app.get('/admin/failed-checks', async (request, reply) => {
    const today = dayAndTime(now()).day;
    const askedFrom = queryField(request, 'from');
    const askedTo = queryField(request, 'to');
    // The end is settled before the start, because the start is checked against it and falls back
    // to a day counted from it. A missing or malformed end becomes today.
    const to = isDay(askedTo) ? askedTo : today;
    // Days written as YYYY-MM-DD sort as text in date order, so a plain <= compares them. A start
    // after the end is replaced, not refused: to 2024-05-10 with from 2024-05-12 shows 2024-05-04
    // to 2024-05-10.
    const from = isDay(askedFrom) && askedFrom <= to ? askedFrom : shiftDay(to, -(RECENT_DAYS - 1));
    const employeeRef = optionalId(queryField(request, 'employee'));
    const kioskRef = optionalId(queryField(request, 'kiosk'));
    const checks = failedChecks.list({ from, to, employeeRef, kioskRef });
    // Serves both the rows, which look up a name by id, and the employee choice in the form. A
    // check whose employee isn't in the map is still shown, as '#' and the id.
    const employees = new Map(store.everyEmployee().map((employee) => [employee.id, employee]));
    const timeZone = settings.timeZone();
    const local = (iso: string) => zonedTime(new Date(iso), timeZone);
    const byDay = new Map<string, typeof checks>();
    // A Map keeps the order in which keys were first set, so the days and the rows within each
    // appear in the order the list returned them; nothing here sorts them again.
    for (const check of checks) byDay.set(check.day, [...(byDay.get(check.day) ?? []), check]);
    // The spread makes a new array, so sorting in place leaves the map alone.
    const staff = [...employees.values()].sort((a, b) => a.name.localeCompare(b.name));
    // The links in a row keep the dates but set only one filter: choosing an employee drops the
    // kiosk, and the other way round. A check with no kiosk id shows its source as plain text. The
    // kiosk's clock is given as a time alone when its local day equals the heading; under
    // 2024-05-10, a clock reading from the evening before shows as '2024-05-09 23:58'.
    return sendPage(
      reply,
      { title: 'Failed checks', signedIn: true, timeZone },
      html`<p class="hint">
          Checks that ended at a kiosk with "Liveness check failed", "Face does not match" or "Too
          many failed checks", as the kiosks report them. Nothing was recorded for these.
        </p>
        <form method="get" action="/admin/failed-checks" class="card export">
          <label>From <input type="date" name="from" value="${from}" /></label>
          <label>To <input type="date" name="to" value="${to}" /></label>
          <label
            >Employee
            <select name="employee">
              <option value="">Everyone</option>
              ${staff.map(
                (employee) =>
                  html`<option
                    value="${employee.id}"
                    ${employee.id === employeeRef ? 'selected' : ''}
                  >
                    ${employee.name} (${employee.employee_id})
                  </option>`,
              )}
            </select></label
          >
          <label
            >Kiosk
            <select name="kiosk">
              <option value="">Every kiosk</option>
              ${kiosks
                .list()
                .map(
                  (kiosk) =>
                    html`<option value="${kiosk.id}" ${kiosk.id === kioskRef ? 'selected' : ''}>
                      ${kiosk.name}
                    </option>`,
                )}
            </select></label
          >
          <button type="submit">Show</button>
        </form>
        ${
          checks.length === 0
            ? html`<p>No failed checks from ${from} to ${to}.</p>`
            : [...byDay].map(
                ([day, list]) =>
                  html`<h2>${day}</h2>
                    <table class="failed">
                      <thead>
                        <tr>
                          <th>Received</th>
                          <th>Employee</th>
                          <th>Reason</th>
                          <th>Kiosk</th>
                          <th>Kiosk's clock</th>
                        </tr>
                      </thead>
                      <tbody>
                        ${list.map((check) => {
                          const employee = employees.get(check.employeeRef);
                          const kioskTime = local(check.kioskAt);
                          return html`<tr>
                            <td>${local(check.receivedAt).time}</td>
                            <td>
                              ${
                                employee
                                  ? html`<a
                                        href="/admin/failed-checks?employee=${employee.id}&amp;from=${from}&amp;to=${to}"
                                        >${employee.name}</a
                                      >
                                      <span class="code">${employee.employee_id}</span>`
                                  : `#${check.employeeRef}`
                              }
                            </td>
                            <td>${check.reason}</td>
                            <td>
                              ${
                                check.kioskRef === null
                                  ? check.source
                                  : html`<a
                                      href="/admin/failed-checks?kiosk=${check.kioskRef}&amp;from=${from}&amp;to=${to}"
                                      >${check.source}</a
                                    >`
                              }
                            </td>
                            <td>
                              ${kioskTime.day === day ? kioskTime.time : `${kioskTime.day} ${kioskTime.time}`}
                            </td>
                          </tr>`;
                        })}
                      </tbody>
                    </table>`,
              )
        }`,
    );
  });
}
