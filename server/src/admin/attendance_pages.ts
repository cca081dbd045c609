/** The day view, a person's month, and the CSV exports of a range of days. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Employee } from '../store';
import { sendPage, sendRefusal, type BackOfficeContext } from './context';
import { queryField } from './request_fields';
import { hoursCsv, marksCsv } from './csv';
import { html, type Html } from './html';
import { secureHeaders } from './session';
import {
  hoursText,
  isDay,
  isMonth,
  monthDays,
  personDays,
  shiftDay,
  type PersonDay,
} from './timesheet';

/** Longest range one export covers: a few years of marks, not an unbounded read. */
const MAX_EXPORT_DAYS = 3 * 366;

function marksCell(day: PersonDay) {
  return html`<ol class="marks">
    ${day.marks.map((mark) => html`<li class="${mark.kind}">${mark.kind === 'in' ? 'In' : 'Out'} ${mark.time}</li>`)}
  </ol>`;
}

/**
 * An open check-in contributes no minutes here: someone who came in at 08:30 and has not left
 * shows 0:00 with "(still in)", so the flag tells that apart from a day that really adds up to
 * nothing.
 */
function hoursCell(day: PersonDay) {
  return html`${hoursText(day.minutes)}${day.open ? html` <span class="open">(still in)</span>` : ''}`;
}

/** A table of person-days: who or which day first, then the marks, first in, last out, hours. */
function timesheet(
  days: readonly PersonDay[],
  firstHeading: string,
  firstCell: (entry: PersonDay) => Html,
  empty: string,
  footer?: Html,
): Html {
  // With no rows the footer is dropped along with the table, so a month without marks shows the
  // sentence alone and no 0:00 total.
  if (days.length === 0) return html`<p>${empty}</p>`;
  return html`<table class="timesheet">
    <thead>
      <tr>
        <th>${firstHeading}</th>
        <th>Marks</th>
        <th>First in</th>
        <th>Last out</th>
        <th>Hours</th>
      </tr>
    </thead>
    <tbody>
      ${days.map(
        (entry) =>
          html`<tr>
            <td>${firstCell(entry)}</td>
            <td>${marksCell(entry)}</td>
            <td>${entry.firstIn ?? '–'}</td>
            <td>${entry.lastOut ?? '–'}</td>
            <td>${hoursCell(entry)}</td>
          </tr>`,
      )}
    </tbody>
    ${footer ?? ''}
  </table>`;
}

/**
 * The handlers look at no session themselves and pass signedIn as a fixed true, so they rely on
 * the session having been checked before they run. A route added here needs that same check in
 * front of it.
 */
export function registerAttendancePages(app: FastifyInstance, context: BackOfficeContext): void {
  const { store, now, dayAndTime } = context;
  // Worked out at each call, so the default day moves on with the clock. Going through dayAndTime
  // keeps it on the same calendar as the mark times on the page.
  const today = () => dayAndTime(now()).day;
  const timeOf = (at: Date) => dayAndTime(at).time;
  // Reads everyEmployee rather than the current staff list, because marks outlive a removal: the
  // day view still has to name a removed person, and their month page still has to open.
  const everyone = () =>
    new Map<number, Employee>(store.everyEmployee().map((employee) => [employee.id, employee]));
  // Both ends are included, which is why the day view can pass the same day twice. Leaving out
  // employeeRef takes in the marks of the whole staff.
  const daysOf = (from: string, to: string, employeeRef?: number) =>
    personDays(store.marksBetween(from, to, employeeRef), everyone(), timeOf);

  app.get('/admin', async (_request, reply) => secureHeaders(reply).redirect('/admin/staff', 303));
  app.get('/admin/', async (_request, reply) => secureHeaders(reply).redirect('/admin/staff', 303));

  app.get('/admin/attendance', async (request, reply) => {
    const asked = queryField(request, 'day');
    // A missing day and a malformed one both fall back to today, but just the malformed one brings
    // the notice further down. From here on, day is a checked value that shiftDay and slice can
    // work on.
    const day = isDay(asked) ? asked : today();
    const days = daysOf(day, day);
    return sendPage(
      reply,
      {
        title: `Attendance on ${day}`,
        signedIn: true,
        notice:
          asked && !isDay(asked)
            ? { kind: 'error', text: `"${asked}" is not a day (YYYY-MM-DD); showing today.` }
            : undefined,
      },
      html`<div class="toolbar">
          <a href="/admin/attendance?day=${shiftDay(day, -1)}">← ${shiftDay(day, -1)}</a>
          <form method="get" action="/admin/attendance">
            <input type="date" name="day" value="${day}" aria-label="Day" /><button type="submit">
              Show
            </button>
          </form>
          <a href="/admin/attendance?day=${shiftDay(day, 1)}">${shiftDay(day, 1)} →</a>
        </div>
        ${timesheet(
          days,
          'Employee',
          (entry) =>
            html`<a href="/admin/staff/${entry.employee.id}/month?month=${day.slice(0, 7)}"
                >${entry.employee.name}</a
              >
              <span class="code">${entry.employee.employee_id}</span>${
                entry.employee.removed_at ? html` <span class="removed">(removed)</span>` : ''
              }`,
          `No marks on ${day}.`,
        )}
        <section class="card">
          <h2>Export for payroll</h2>
          <form method="get" action="/admin/attendance/marks.csv" class="export">
            <label
              >From <input type="date" name="from" value="${day.slice(0, 8)}01" required
            /></label>
            <label>To <input type="date" name="to" value="${day}" required /></label>
            <button type="submit">Every mark (CSV)</button>
            <button type="submit" formaction="/admin/attendance/hours.csv">
              Hours per person and day (CSV)
            </button>
          </form>
        </section>`,
    );
  });

  app.get('/admin/staff/:id/month', async (request, reply) => {
    const id = Number((request.params as { id: string }).id);
    // Number turns "abc" into NaN and "1.5" into a fraction, and both are stopped by isInteger. A
    // whole number that belongs to nobody misses the map instead, and ends in the same 404.
    const employee = Number.isInteger(id) ? everyone().get(id) : undefined;
    if (!employee) {
      return sendRefusal(reply, {
        title: 'No such employee',
        text: 'No employee has this id.',
        status: 404,
        back: [`/admin/staff`, 'Back to the staff'],
        signedIn: true,
      });
    }
    const asked = queryField(request, 'month');
    // Unlike the day view, a malformed month falls back to the current one without a notice.
    const month = isMonth(asked) ? asked : today().slice(0, 7);
    const { from, to } = monthDays(month);
    const days = daysOf(from, to, employee.id);
    // Added up in minutes and formatted once at the end: 4 h and 4 h 15 min on one day are 495
    // minutes, shown as 8:15.
    const total = days.reduce((sum, entry) => sum + entry.minutes, 0);
    // One day before the first of the month always lies in the month before, whatever its length,
    // and the year follows by itself: 2026-01-01 gives 2025-12-31, cut to 2025-12. The next month
    // is found the same way from the last day.
    const previous = shiftDay(from, -1).slice(0, 7);
    const next = shiftDay(to, 1).slice(0, 7);
    return sendPage(
      reply,
      { title: `${employee.name}, ${month}`, signedIn: true },
      html`<div class="toolbar">
          <a href="/admin/staff/${employee.id}/month?month=${previous}">← ${previous}</a>
          <span class="code">${employee.employee_id}</span>
          <a href="/admin/staff/${employee.id}/month?month=${next}">${next} →</a>
        </div>
        ${timesheet(
          days,
          'Day',
          (entry) => html`<a href="/admin/attendance?day=${entry.day}">${entry.day}</a>`,
          `No marks in ${month}.`,
          html`<tfoot>
            <tr>
              <th colspan="4">Total</th>
              <th>${hoursText(total)}</th>
            </tr>
          </tfoot>`,
        )}`,
    );
  });

  // Both exports share this check and the same person-days; kind picks the CSV writer and goes
  // into the file name.
  const exportRange = (request: FastifyRequest, reply: FastifyReply, kind: 'marks' | 'hours') => {
    const from = queryField(request, 'from');
    const to = queryField(request, 'to');
    // Dates without a time are parsed as UTC midnight, so the difference is a whole number of days
    // with no daylight-saving hour in it. The same day twice gives 0, and "from" one day after
    // "to" gives -1.
    const span = (Date.parse(to) - Date.parse(from)) / 86_400_000;
    // The isDay tests are needed beside the span: text that does not parse makes span NaN, and NaN
    // passes both comparisons.
    if (!isDay(from) || !isDay(to) || span < 0 || span > MAX_EXPORT_DAYS) {
      return sendRefusal(reply, {
        title: 'Export',
        text: `Give a range of days (YYYY-MM-DD), "from" no later than "to", at most ${MAX_EXPORT_DAYS} days long.`,
        status: 400,
        back: [`/admin/attendance`, 'Back to attendance'],
        signedIn: true,
      });
    }
    const days = daysOf(from, to);
    // Just dates that passed isDay get this far, so no free text from the query ends up in the
    // file name of the header.
    return secureHeaders(reply)
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="tessaro-${kind}-${from}-to-${to}.csv"`)
      .send(kind === 'marks' ? marksCsv(days) : hoursCsv(days));
  };
  app.get('/admin/attendance/marks.csv', async (request, reply) =>
    exportRange(request, reply, 'marks'),
  );
  app.get('/admin/attendance/hours.csv', async (request, reply) =>
    exportRange(request, reply, 'hours'),
  );
}
