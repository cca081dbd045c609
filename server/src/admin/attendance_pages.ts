/** The day view, a person's month, and the CSV exports of a range of days. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { OPEN_SHIFT_MS, type Employee } from '../store';
import { mayChangeHere, sendPage, sendRefusal, type BackOfficeContext } from './context';
import { queryField } from './request_fields';
import { hoursCsv, marksCsv } from './csv';
import { html, type Html } from './html';
import { addMarkForm, checkOutForm, type BackTo } from './mark_forms';
import { secureHeaders } from './session';
import {
  hoursText,
  isDay,
  isMonth,
  monthDays,
  personDays,
  shiftDay,
  type PersonDay,
  type TimedMark,
} from './timesheet';

/** Longest range one export covers: a few years of marks, not an unbounded read. */
const MAX_EXPORT_DAYS = 3 * 366;

/**
 * Keyed by the "done" value in the address that a page is opened with after a mark was changed.
 */
const NOTICES: Record<string, string> = {
  added: 'The mark was added.',
  corrected: 'The mark was corrected.',
  removed: 'The mark was removed. It is kept, struck out, with its reason.',
};

/**
 * Shared by the day view and the month view. Without a text for the value it returns undefined,
 * and the page opens with no notice.
 */
function doneNotice(request: FastifyRequest) {
  const text = NOTICES[queryField(request, 'done')];
  return text ? { kind: 'done' as const, text } : undefined;
}

/**
 * The words shown in brackets after a changed mark. The keys are the values that a mark's "change"
 * can hold.
 */
const CHANGE_TEXT = { added: 'added', corrected: 'corrected', removed: 'removed' } as const;

/** A mark's time as the row shows it: the date too when it is not the row's day, the offset on a day the clocks changed. */
function markTime(mark: TimedMark, entry: PersonDay, showOffset: boolean): string {
  // A night shift's check-out at 02:10 belongs to the row of the day before, so it reads "02:10"
  // followed by its own date in brackets. A mark made on the row's day shows the time alone.
  const date = mark.date === entry.day ? '' : ` (${mark.date})`;
  return `${mark.time}${showOffset ? ` ${mark.offset}` : ''}${date}`;
}

/**
 * Each mark links to its own page and carries "back", so that page knows which view the reader
 * came from. A removed mark stays in the list, struck out but still a link.
 */
function marksCell(entry: PersonDay, back: BackTo) {
  // Offsets appear only when the row's marks differ in them. With one mark at +01:00 and another
  // at +02:00 both show theirs, since 02:30 could otherwise mean two moments; with a single offset
  // in the row none is shown.
  const showOffset = new Set(entry.marks.map((mark) => mark.offset)).size > 1;
  return html`<ol class="marks">
    ${entry.marks.map((mark) => {
      const words = `${mark.kind === 'in' ? 'In' : 'Out'} ${markTime(mark, entry, showOffset)}`;
      const change = mark.change
        ? html` <span class="changed">(${CHANGE_TEXT[mark.change]})</span>`
        : '';
      const link = html`<a
        href="/admin/marks/${mark.id}?back=${back}"
        title="${mark.source ? `From ${mark.source}` : 'Where from: not recorded'}"
        >${words}</a
      >`;
      return html`<li class="${mark.kind}${mark.removed ? ' removed-mark' : ''}">
        ${mark.removed ? html`<del>${link}</del>` : link}${change}
      </li>`;
    })}
  </ol>`;
}

/** A day whose check-in no kiosk mark can close any more: its day is over and the shift's time too. */
function isForgotten(entry: PersonDay, now: Date, today: string): boolean {
  // Days are YYYY-MM-DD text, so comparing them as strings orders them by date. Today's open
  // check-in is never forgotten, however long ago it was made.
  if (!entry.open || entry.day >= today) return false;
  // Copied before reversing, because reverse() works in place and marksCell draws the same array
  // in its order. Removed marks are skipped: a struck-out check-in cannot keep a shift open.
  const lastIn = [...entry.marks].reverse().find((mark) => !mark.removed && mark.kind === 'in');
  // Midnight alone is not enough. Someone who checked in late yesterday counts as still in until
  // OPEN_SHIFT_MS has passed since that check-in; at exactly that length the day counts as
  // forgotten.
  return lastIn !== undefined && now.getTime() - Date.parse(lastIn.at) >= OPEN_SHIFT_MS;
}

/**
 * Forgotten is tested first because such a day is open as well, and would otherwise read "(still
 * in)".
 */
function hoursCell(entry: PersonDay, forgotten: boolean) {
  const note = forgotten
    ? html` <span class="open">(no check-out)</span>`
    : entry.open
      ? html` <span class="open">(still in)</span>`
      : '';
  return html`${hoursText(entry.minutes)}${note}`;
}

/**
 * Null means that the day has no such mark, shown as a dash. Unlike the marks column, this one
 * leaves the offset out even on a day with two of them.
 */
function timeCell(mark: TimedMark | null, entry: PersonDay): string {
  if (!mark) return '–';
  return mark.date === entry.day ? mark.time : `${mark.time} (${mark.date})`;
}

/**
 * A table of person-days: who or which day first, then the marks, first in, last out, hours and
 * kiosks; a day left with a check-in open is flagged, with the form that adds its check-out.
 */
function timesheet(options: {
  days: readonly PersonDay[];
  firstHeading: string;
  firstCell: (entry: PersonDay) => Html;
  empty: string;
  /**
   * Goes into the mark links and the check-out form, so both know which view they were opened
   * from.
   */
  back: BackTo;
  /**
   * Passed in together with "today", so that all rows of one table are judged against the same
   * moment.
   */
  now: Date;
  today: string;
  /**
   * Only the month view gives one, for its total.
   */
  footer?: Html;
  /** Whether the signed-in administrator may correct marks (else the forms are left out). */
  canCorrect: boolean;
}): Html {
  const { days, back } = options;
  // Returns before the table is built, so an empty month shows neither headings nor a total.
  if (days.length === 0) return html`<p>${options.empty}</p>`;
  return html`<table class="timesheet">
    <thead>
      <tr>
        <th>${options.firstHeading}</th>
        <th>Marks</th>
        <th>First in</th>
        <th>Last out</th>
        <th>Hours</th>
        <th>Kiosk</th>
      </tr>
    </thead>
    <tbody>
      ${days.map((entry) => {
        const forgotten = isForgotten(entry, options.now, options.today);
        return html`<tr class="${forgotten ? 'forgotten' : ''}">
            <td>${options.firstCell(entry)}</td>
            <td>${marksCell(entry, back)}</td>
            <td>${timeCell(entry.firstIn, entry)}</td>
            <td>${timeCell(entry.lastOut, entry)}</td>
            <td>${hoursCell(entry, forgotten)}</td>
            <td>${entry.sources.length > 0 ? entry.sources.join(', ') : '–'}</td>
          </tr>
          ${
            forgotten
              ? html`<tr class="forgotten-form">
                  <td colspan="6">
                    <p class="open" role="note">
                      ${entry.employee.name} was still checked in at the end of ${entry.day}.
                    </p>
                    ${options.canCorrect ? checkOutForm({ employee: entry.employee, day: entry.day, back }) : ''}
                  </td>
                </tr>`
              : ''
          }`;
      })}
    </tbody>
    ${options.footer ?? ''}
  </table>`;
}

export function registerAttendancePages(app: FastifyInstance, context: BackOfficeContext): void {
  const { store, now, dayAndTime, settings } = context;
  // A function, not a value: the routes are registered once, while the server may run past many
  // midnights.
  const today = () => dayAndTime(now()).day;
  // Read anew at each call. It has to hold removed employees too, since their marks still make
  // rows, which the day view tags "(removed)".
  const everyone = () =>
    new Map<number, Employee>(store.everyEmployee().map((employee) => [employee.id, employee]));
  // Both ends are included: the day view passes the same day twice. Removed marks are left out
  // unless asked for. The two views ask for them, to show them struck out; the exports do not.
  const daysOf = (from: string, to: string, employeeRef?: number, withRemoved = false) =>
    personDays(
      store.marksBetween(from, to, employeeRef, { withRemoved }),
      everyone(),
      settings.timeZone(),
    );

  // Fastify by default treats a path with a trailing slash as another route, so both spellings are
  // registered.
  app.get('/admin', async (_request, reply) => secureHeaders(reply).redirect('/admin/staff', 303));
  app.get('/admin/', async (_request, reply) => secureHeaders(reply).redirect('/admin/staff', 303));

  app.get('/admin/attendance', async (request, reply) => {
    const asked = queryField(request, 'day');
    // A day that cannot be read falls back to today, and the notice says so. With no day asked
    // for, today is shown without that error.
    const day = isDay(asked) ? asked : today();
    const days = daysOf(day, day, undefined, true);
    const timeZone = settings.timeZone();
    return sendPage(
      reply,
      {
        title: `Attendance on ${day}`,
        signedIn: true,
        timeZone,
        notice:
          asked && !isDay(asked)
            ? { kind: 'error', text: `"${asked}" is not a day (YYYY-MM-DD); showing today.` }
            : doneNotice(request),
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
        ${timesheet({
          days,
          firstHeading: 'Employee',
          firstCell: (entry) =>
            html`<a href="/admin/staff/${entry.employee.id}/month?month=${day.slice(0, 7)}"
                >${entry.employee.name}</a
              >
              <span class="code">${entry.employee.employee_id}</span>${
                entry.employee.removed_at ? html` <span class="removed">(removed)</span>` : ''
              }`,
          empty: `No marks on ${day}.`,
          back: 'day',
          now: now(),
          today: today(),
          canCorrect: mayChangeHere(request, 'marks'),
        })}
        ${mayChangeHere(request, 'marks') ? addMarkForm({ employees: store.employees(), day, back: 'day', timeZone }) : ''}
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
          <p class="hint">Times carry their UTC offset; the day is the one each mark counts on.</p>
        </section>`,
    );
  });

  app.get('/admin/staff/:id/month', async (request, reply) => {
    const id = Number((request.params as { id: string }).id);
    // Looked up among everyone, removed employees included, so the month of someone who has left
    // can still be opened. An id that is no integer gets the same 404 as an unknown one.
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
    // The first seven characters of a day, YYYY-MM, are its month.
    const month = isMonth(asked) ? asked : today().slice(0, 7);
    const { from, to } = monthDays(month);
    const days = daysOf(from, to, employee.id, true);
    // Adds up whole minutes and leaves the formatting to hoursText, so the total gathers no
    // rounding from the rows.
    const total = days.reduce((sum, entry) => sum + entry.minutes, 0);
    // One day back from the first of the month lands in the month before, and one day on from the
    // last lands in the next. This needs no month arithmetic and carries over the turn of the
    // year: from January it gives December of the year before.
    const previous = shiftDay(from, -1).slice(0, 7);
    const next = shiftDay(to, 1).slice(0, 7);
    const timeZone = settings.timeZone();
    // The day proposed in the add form: today when the current month is shown, otherwise the first
    // day of the month on screen.
    const addDay = today().startsWith(month) ? today() : from;
    return sendPage(
      reply,
      {
        title: `${employee.name}, ${month}`,
        signedIn: true,
        timeZone,
        notice: doneNotice(request),
      },
      html`<div class="toolbar">
          <a href="/admin/staff/${employee.id}/month?month=${previous}">← ${previous}</a>
          <span class="code">${employee.employee_id}</span>
          <a href="/admin/staff/${employee.id}/month?month=${next}">${next} →</a>
        </div>
        ${timesheet({
          days,
          firstHeading: 'Day',
          firstCell: (entry) => html`<a href="/admin/attendance?day=${entry.day}">${entry.day}</a>`,
          empty: `No marks in ${month}.`,
          back: 'month',
          now: now(),
          today: today(),
          canCorrect: mayChangeHere(request, 'marks'),
          footer: html`<tfoot>
            <tr>
              <th colspan="4">Total</th>
              <th colspan="2">${hoursText(total)}</th>
            </tr>
          </tfoot>`,
        })}
        ${employee.removed_at || !mayChangeHere(request, 'marks') ? '' : addMarkForm({ employees: [employee], day: addDay, back: 'month', timeZone })}`,
    );
  });

  const exportRange = (request: FastifyRequest, reply: FastifyReply, kind: 'marks' | 'hours') => {
    const from = queryField(request, 'from');
    const to = queryField(request, 'to');
    // Text with a date alone is parsed as midnight UTC, so the difference is a whole number of
    // days even across a clock change. The same day twice gives 0; the 1st to the 31st gives 30.
    const span = (Date.parse(to) - Date.parse(from)) / 86_400_000;
    // The isDay tests are needed beside the span: unreadable text makes the span NaN, and NaN is
    // neither below 0 nor above the limit, so the range tests alone would let it through.
    if (!isDay(from) || !isDay(to) || span < 0 || span > MAX_EXPORT_DAYS) {
      return sendRefusal(reply, {
        title: 'Export',
        text: `Give a range of days (YYYY-MM-DD), "from" no later than "to", at most ${MAX_EXPORT_DAYS} days long.`,
        status: 400,
        back: [`/admin/attendance`, 'Back to attendance'],
        signedIn: true,
      });
    }
    // Called without the removed flag, so struck-out marks do not reach payroll. Both exports
    // start from the same person-days and differ only in how these are written out.
    const days = daysOf(from, to);
    // "from" and "to" have passed isDay by this point, and they become part of the file name in
    // the header.
    return secureHeaders(reply)
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="tessaro-${kind}-${from}-to-${to}.csv"`)
      .send(kind === 'marks' ? marksCsv(days) : hoursCsv(days));
  };
  // This path and the next are the action and the second button's formaction in the day view's
  // export form, so one pair of dates serves both files.
  app.get('/admin/attendance/marks.csv', async (request, reply) =>
    exportRange(request, reply, 'marks'),
  );
  app.get('/admin/attendance/hours.csv', async (request, reply) =>
    exportRange(request, reply, 'hours'),
  );
}
