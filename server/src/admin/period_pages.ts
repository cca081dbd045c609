/** The week view (hours per person and day) and the pay-period report, each with its CSV. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Employee } from '../store';
import { PAY_PERIOD_NAMES } from '../company_settings';
import { sendPage, type BackOfficeContext } from './context';
import { payPeriodCsv, weekCsv } from './csv';
import { html, type Html } from './html';
import {
  daysOf,
  payPeriodOf,
  shiftPayPeriod,
  totalsByPerson,
  weekOf,
  type DayRange,
} from './periods';
import { queryField } from './request_fields';
import { secureHeaders } from './session';
import { hoursText, isDay, personDays, shiftDay } from './timesheet';

/**
 * Starts on Monday because the heading picks a name by its position in the days of weekOf, whose
 * first day is a Monday.
 */
const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

/**
 * The name goes between quotes in the header as it is, so it must not contain a quote itself; both
 * callers build it from fixed words and dates.
 */
function sendCsv(reply: FastifyReply, name: string, text: string): FastifyReply {
  return secureHeaders(reply)
    .type('text/csv; charset=utf-8')
    .header('Content-Disposition', `attachment; filename="${name}"`)
    .send(text);
}

/** Back, a day to jump to, forth and the CSV of the period shown, on the week's and the pay period's pages. */
function periodToolbar(path: string, label: string, day: string, previous: string, next: string, shown: string): Html {
  // Two days are in play: the date field keeps the day asked for, while the CSV link uses the
  // start of the period. For 2026-03-04 in the week view, the field shows the 4th and the link
  // asks for 2026-03-02. The link also relies on the CSV route being the page's path plus ".csv".
  return html`<div class="toolbar">
    <a href="${path}?day=${previous}">← ${previous}</a>
    <form method="get" action="${path}">
      <input type="date" name="day" value="${day}" aria-label="${label}" /><button type="submit">Show</button>
    </form>
    <a href="${path}?day=${next}">${next} →</a>
    <a class="button" href="${path}.csv?day=${shown}">CSV</a>
  </div>`;
}

/**
 * Each page and its CSV go through the same askedDay and totalsOver, so both apply the same rules
 * to the same marks. Change a rule there rather than in one route, or the download stops agreeing
 * with the page.
 */
export function registerPeriodPages(app: FastifyInstance, context: BackOfficeContext): void {
  const { store, now, dayAndTime, settings } = context;
  // A function rather than a value, so that a server left running moves on to the next day.
  const today = () => dayAndTime(now()).day;
  /** The day asked for in `day`, else today, and a notice when it was not a day. */
  const askedDay = (request: FastifyRequest) => {
    // An absent day means today without a word. Text that is not a day, such as "soon", also gives
    // today, but with an error notice that repeats it. The CSV routes take only the day, so there
    // the fallback is not announced.
    const asked = queryField(request, 'day');
    return {
      day: isDay(asked) ? asked : today(),
      notice:
        asked && !isDay(asked)
          ? { kind: 'error' as const, text: `"${asked}" is not a day (YYYY-MM-DD); showing today.` }
          : undefined,
    };
  };
  // Marks refer to employees by number, so the map gives personDays the person behind each one.
  // The time zone is read on each call, which lets a changed setting apply from the next request.
  // A person without marks in the range gets no row, which is why the pages test for an empty
  // list.
  const totalsOver = (range: DayRange) => {
    const everyone = new Map<number, Employee>(
      store.everyEmployee().map((employee) => [employee.id, employee]),
    );
    return totalsByPerson(
      personDays(store.marksBetween(range.from, range.to), everyone, settings.timeZone()),
    );
  };

  app.get('/admin/weeks', async (request, reply) => {
    const { day, notice } = askedDay(request);
    const week = weekOf(day);
    const days = daysOf(week);
    const people = totalsOver(week);
    // Follows the order of days, so each sum lands under its own heading. A person with no entry
    // for a day adds 0 here, although their own cell shows a dash.
    const dayTotals = days.map((one) =>
      people.reduce((sum, person) => sum + (person.minutesByDay.get(one) ?? 0), 0),
    );
    // Adds each person's total instead of the day totals. Both ways should meet in the corner
    // cell: 8:30 for one person and 8:00 for another are 510 + 480 = 990 minutes, shown as 16:30.
    const total = people.reduce((sum, person) => sum + person.minutes, 0);
    return sendPage(
      reply,
      {
        title: `Week of ${week.from}`,
        signedIn: true,
        timeZone: settings.timeZone(),
        notice,
      },
      html`${periodToolbar('/admin/weeks', 'A day of the week', day, shiftDay(week.from, -7), shiftDay(week.from, 7), week.from)}
        <p class="hint">
          Monday to Sunday, ${week.from} to ${week.to}. Hours count on the day a shift began.
        </p>
        ${
          people.length === 0
            ? html`<p>No marks this week.</p>`
            : html`<div class="scroll">
                  <table class="totals">
                    <thead>
                      <tr>
                        <th>Employee</th>
                        ${days.map(
                          (one, index) =>
                            html`<th>
                              <a href="/admin/attendance?day=${one}"
                                >${WEEKDAYS[index]} ${one.slice(8)}</a
                              >
                            </th>`,
                        )}
                        <th>Total</th>
                      </tr>
                    </thead>
                    <tbody>
                      ${people.map(
                        (person) =>
                          html`<tr>
                            <td>
                              ${person.employee.name}
                              <span class="code">${person.employee.employee_id}</span>
                            </td>
                            ${days.map((one) => {
                              const minutes = person.minutesByDay.get(one);
                              const open = person.openDays.includes(one);
                              return html`<td class="${open ? 'open' : ''}">
                                ${minutes === undefined ? '–' : hoursText(minutes)}${open ? ' *' : ''}
                              </td>`;
                            })}
                            <th>${hoursText(person.minutes)}</th>
                          </tr>`,
                      )}
                    </tbody>
                    <tfoot>
                      <tr>
                        <th>Total</th>
                        ${dayTotals.map((minutes) => html`<th>${hoursText(minutes)}</th>`)}
                        <th>${hoursText(total)}</th>
                      </tr>
                    </tfoot>
                  </table>
                </div>
                ${
                  people.some((person) => person.openDays.length > 0)
                    ? html`<p class="hint">
                        * still checked in: that day's open check-in counts no hours.
                      </p>`
                    : ''
                }`
        }`,
    );
  });

  app.get('/admin/weeks.csv', async (request, reply) => {
    // Any day of a week leads to the same file: 2026-03-04 gives tessaro-week-2026-03-02.csv.
    const week = weekOf(askedDay(request).day);
    return sendCsv(reply, `tessaro-week-${week.from}.csv`, weekCsv(totalsOver(week), daysOf(week)));
  });

  app.get('/admin/pay-period', async (request, reply) => {
    const { day, notice } = askedDay(request);
    // Read once, so the period, its neighbours and the name in the hint all come from the same
    // setting.
    const setting = settings.payPeriod();
    const period = payPeriodOf(day, setting);
    // Periods differ in length, as with a February of 28 days and a March of 31, so the neighbours
    // come from the setting rather than from a fixed step of days as in the week view. The toolbar
    // needs only the first day of each, since any day inside a period selects it.
    const previous = shiftPayPeriod(period, -1, setting);
    const next = shiftPayPeriod(period, 1, setting);
    const people = totalsOver(period);
    // Open check-ins add nothing to this sum, so it can still grow once a missing check-out is
    // entered.
    const total = people.reduce((sum, person) => sum + person.minutes, 0);
    return sendPage(
      reply,
      {
        title: `Pay period ${period.from} to ${period.to}`,
        signedIn: true,
        timeZone: settings.timeZone(),
        notice,
      },
      html`${periodToolbar('/admin/pay-period', 'A day of the period', day, previous.from, next.from, period.from)}
        <p class="hint">
          ${PAY_PERIOD_NAMES[setting.kind]} periods, chosen in
          <a href="/admin/settings">Settings</a>.
        </p>
        ${
          people.length === 0
            ? html`<p>No marks in this period.</p>`
            : html`<table class="totals">
                <thead>
                  <tr>
                    <th>Employee</th>
                    <th>Hours</th>
                    <th>Days with marks</th>
                    <th>Still checked in</th>
                    <th>Corrected</th>
                  </tr>
                </thead>
                <tbody>
                  ${people.map(
                    (person) =>
                      html`<tr>
                        <td>
                          <a
                            href="/admin/staff/${person.employee.id}/month?month=${period.from.slice(0, 7)}"
                            >${person.employee.name}</a
                          >
                          <span class="code">${person.employee.employee_id}</span>
                        </td>
                        <td>${hoursText(person.minutes)}</td>
                        <td>${person.minutesByDay.size}</td>
                        <td class="${person.openDays.length > 0 ? 'open' : ''}">
                          ${person.openDays.length > 0 ? person.openDays.join(', ') : '–'}
                        </td>
                        <td>${person.correctedDays.length}</td>
                      </tr>`,
                  )}
                </tbody>
                <tfoot>
                  <tr>
                    <th>Total</th>
                    <th colspan="4">${hoursText(total)}</th>
                  </tr>
                </tfoot>
              </table>`
        }`,
    );
  });

  app.get('/admin/pay-period.csv', async (request, reply) => {
    // The period is worked out again from the day in the link. The page passes the period's first
    // day, which leads back to the same period as long as the setting has not changed in between.
    const period = payPeriodOf(askedDay(request).day, settings.payPeriod());
    // Both ends go into the file name because, unlike a week, the start alone does not tell how
    // long the period is.
    return sendCsv(
      reply,
      `tessaro-pay-period-${period.from}-to-${period.to}.csv`,
      payPeriodCsv(totalsOver(period), period),
    );
  });
}
