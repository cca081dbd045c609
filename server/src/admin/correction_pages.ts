/** A mark's own page with its trail, and adding, correcting and removing marks with a reason. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MarkTrailError, reasonProblem } from '../mark_trail';
import type { Mark, MarkKind } from '../store';
import { typedInstant, zonedTime } from '../time_zone';
import {
  audit,
  changerOf,
  mayChangeHere,
  seeOther,
  sendPage,
  sendRefusal,
  type BackOfficeContext,
} from './context';
import { html } from './html';
import { backPath, backToOf, correctMarkForm, removeMarkForm, type BackTo } from './mark_forms';
import { formField, queryField } from './request_fields';
import { isDay } from './timesheet';

const ACTION_TEXT = { add: 'Added', correct: 'Corrected', remove: 'Removed' } as const;

function kindText(kind: MarkKind): string {
  return kind === 'in' ? 'Check-in' : 'Check-out';
}

/**
 * Exact match only: 'in' and 'out' pass, while 'In', ' in' or an empty field give undefined, which
 * typedMark turns into a message.
 */
function kindOf(text: string): MarkKind | undefined {
  return text === 'in' || text === 'out' ? text : undefined;
}

/**
 * The text always ends by promising that nothing was changed, so call this only before a write has
 * begun or after its transaction has failed. The status is 400 unless given; the posts for an
 * unknown mark pass 404.
 */
function refuse(reply: FastifyReply, text: string, back: string, status = 400): FastifyReply {
  return sendRefusal(reply, {
    title: 'Not changed',
    text: `${text} Nothing was changed.`,
    status,
    back: [back, 'Go back'],
    signedIn: true,
  });
}

/**
 * One route shows a mark and three change marks. Each changing route finds its mark or employee,
 * reads the form, then hands `change` a function that does the write and another that words the
 * audit line. The time zone and the clock are asked for at each use instead of being kept from
 * registration, so the helpers below must go on calling settings.timeZone() and now().
 */
export function registerCorrectionPages(app: FastifyInstance, context: BackOfficeContext): void {
  const { store, trail, settings, now } = context;
  // The offset is part of the text because a local time can occur twice when clocks go back; only
  // the offset tells the two apart.
  const when = (iso: string) => {
    const { day, time, offset } = zonedTime(new Date(iso), settings.timeZone());
    return `${day} ${time} (${offset})`;
  };
  // An id such as 'abc' becomes NaN and '1.5' is no integer; both give undefined without asking
  // the store, so callers handle a malformed id and an unknown one alike.
  const markOf = (request: FastifyRequest) => {
    const id = Number((request.params as { id: string }).id);
    return Number.isInteger(id) ? store.mark(id) : undefined;
  };

  /** The kind, date and time of a posted form, as a mark's kind and instant, or what is wrong. */
  const typedMark = (request: FastifyRequest): { kind: MarkKind; at: Date } | string => {
    // The first field that fails decides the message. A string result means a refusal, so callers
    // must test for it with typeof before they use the kind and instant.
    const kind = kindOf(formField(request, 'kind'));
    if (!kind) return 'Choose a check-in or a check-out.';
    const date = formField(request, 'date').trim();
    if (!isDay(date)) return 'Give the date as YYYY-MM-DD.';
    // The typed date and time are local to the configured zone and become one instant here; a pair
    // that typedInstant can't accept comes back as its own problem text.
    const instant = typedInstant(date, formField(request, 'time'), settings.timeZone());
    if ('problem' in instant) return instant.problem;
    // Both sides are instants in milliseconds, so the zone plays no part. A mark at exactly the
    // current instant passes; one a millisecond later is refused.
    if (instant.at.getTime() > now().getTime()) {
      return 'That time is still to come: a mark records what happened.';
    }
    return { kind, at: instant.at };
  };

  // Anyone who can open the page sees the facts and the trail. The two forms at the end are left
  // out once the mark is removed, or when mayChangeHere says no for 'marks'.
  app.get('/admin/marks/:id', async (request, reply) => {
    const mark = markOf(request);
    // The `mark &&` guards let an unknown mark fall through as undefined, so the single test below
    // answers a missing mark, trail or employee with the same 404.
    const history = mark && trail.history(mark.id);
    const employee = mark && store.everyEmployee().find((one) => one.id === mark.employeeRef);
    if (!mark || !history || !employee) {
      return sendRefusal(reply, {
        title: 'No such mark',
        text: 'No mark has this id.',
        status: 404,
        back: ['/admin/attendance', 'Back to attendance'],
        signedIn: true,
      });
    }
    const back = backToOf(queryField(request, 'back'));
    const timeZone = settings.timeZone();
    // Fills the correction form from the instant itself, not from mark.day, which is the day the
    // mark counts on. typedMark reads the posted values back in the configured zone too.
    const local = zonedTime(new Date(mark.at), timeZone);
    // Order matters: removal is tested first, so a mark that was added and later removed reads
    // 'Removed'. Any change other than 'added' reads 'Corrected', and no change at all 'As
    // recorded'.
    const state = mark.removedAt
      ? 'Removed'
      : mark.change === 'added'
        ? 'Added in the back office'
        : mark.change
          ? 'Corrected'
          : 'As recorded';
    return sendPage(
      reply,
      {
        title: `${employee.name}: ${kindText(mark.kind).toLowerCase()} on ${mark.day}`,
        signedIn: true,
        timeZone,
      },
      html`<p>
          <a href="${backPath(back, employee.id, mark.day)}"
            >${back === 'month' ? `Back to ${employee.name}'s month` : `Back to ${mark.day}`}</a
          >
        </p>
        <dl class="card facts">
          <dt>Now</dt>
          <dd>${kindText(mark.kind)} at ${when(mark.at)}, counted on ${mark.day}</dd>
          <dt>State</dt>
          <dd>${state}</dd>
          <dt>From</dt>
          <dd>${mark.source ?? 'Not recorded (a mark from before kiosks were named)'}</dd>
          <dt>First recorded as</dt>
          <dd>${kindText(history.original.kind)} at ${when(history.original.at)}</dd>
        </dl>
        <h2>Trail</h2>
        ${
          history.changes.length === 0
            ? html`<p>No changes: the mark is as ${mark.source ?? 'it was'} recorded it.</p>`
            : html`<table class="trail">
                <thead>
                  <tr>
                    <th>When</th>
                    <th>Who</th>
                    <th>What</th>
                    <th>Why</th>
                  </tr>
                </thead>
                <tbody>
                  ${history.changes.map(
                    (change) =>
                      html`<tr>
                        <td>${when(change.at)}</td>
                        <td>${change.adminName}</td>
                        <td>
                          ${ACTION_TEXT[change.action]}:
                          ${change.before ? `${kindText(change.before.kind)} at ${when(change.before.at)}` : ''}
                          ${change.before && change.after ? '→' : ''}
                          ${change.after ? `${kindText(change.after.kind)} at ${when(change.after.at)}` : ''}
                        </td>
                        <td>${change.reason}</td>
                      </tr>`,
                  )}
                </tbody>
              </table>`
        }
        ${
          mark.removedAt || !mayChangeHere(request, 'marks')
            ? ''
            : html`${correctMarkForm({
                id: mark.id,
                kind: mark.kind,
                date: local.day,
                time: local.time,
                back,
                timeZone,
              })}
              ${removeMarkForm({ id: mark.id, back })}`
        }`,
    );
  });

  // Falls back to the bare number, as in 'employee #12', so an audit line can still be worded when
  // the employee isn't found.
  const staffName = (employeeRef: number) => {
    const employee = store.everyEmployee().find((one) => one.id === employeeRef);
    return employee ? `${employee.name} (${employee.employee_id})` : `employee #${employeeRef}`;
  };
  const markText = (mark: { kind: MarkKind; at: string }) =>
    `${kindText(mark.kind).toLowerCase()} at ${when(mark.at)}`;

  /**
   * Runs a change and notes it in the audit log, in one transaction; a refused one says why and
   * changes nothing.
   */
  const change = (
    request: FastifyRequest,
    reply: FastifyReply,
    back: string,
    run: () => Mark,
    to: BackTo,
    done: string,
    describe: (changed: Mark) => string,
  ) => {
    let changed: Mark;
    try {
      // transaction() only wraps the function; the trailing () runs it. The audit line is worded
      // from the mark that run returned, and it must stay inside: if wording or noting it throws,
      // the change must not stand alone.
      changed = store.database.transaction(() => {
        const mark = run();
        audit(context, request, 'marks', describe(mark));
        return mark;
      })();
    } catch (error) {
      // The catch sits outside the transaction, so the error has already ended it when the refusal
      // is written. Only a MarkTrailError has its message shown to the user; anything else is
      // passed on.
      if (error instanceof MarkTrailError) return refuse(reply, error.message, back);
      throw error;
    }
    // Uses the day of the changed mark, not the old one: a mark moved from 3 to 4 May leads back
    // with 4 May.
    return seeOther(reply, backPath(to, changed.employeeRef, changed.day, done));
  };

  const forMarks = { config: { changes: 'marks' as const } };

  app.post('/admin/marks', forMarks, async (request, reply) => {
    const back = backToOf(formField(request, 'back'));
    const employeeRef = Number(formField(request, 'employee'));
    // An empty field becomes 0, which is an integer and is therefore looked up like any other id;
    // text that is no number is refused without a lookup.
    const employee = Number.isInteger(employeeRef) ? store.employee(employeeRef) : undefined;
    const date = formField(request, 'date');
    // Worked out before the checks so that each refusal below can link back. A date that isn't a
    // day is passed on as an empty string instead of being put in the path.
    const returnTo = employee
      ? backPath(back, employee.id, isDay(date) ? date : '')
      : '/admin/attendance';
    if (!employee) return refuse(reply, 'Choose an employee on the staff list.', returnTo);
    const typed = typedMark(request);
    if (typeof typed === 'string') return refuse(reply, typed, returnTo);
    const reason = formField(request, 'reason');
    // Checked here before the transaction starts. The correcting and removing routes go straight
    // to the trail, and `change` refuses if that throws a MarkTrailError.
    const problem = reasonProblem(reason);
    if (problem) return refuse(reply, problem, returnTo);
    return change(
      request,
      reply,
      returnTo,
      () => trail.add(employee.id, typed.kind, typed.at, reason, changerOf(request), now()),
      back,
      'added',
      (added) =>
        `Added a ${markText(added)} for ${staffName(added.employeeRef)}: "${reason.trim()}".`,
    );
  });

  app.post('/admin/marks/:id', forMarks, async (request, reply) => {
    const mark = markOf(request);
    if (!mark) return refuse(reply, 'No mark has this id.', '/admin/attendance', 404);
    const back = backToOf(formField(request, 'back'));
    // A refusal leads to the mark's own page with `back` kept in the query, while success goes on
    // to the page that `back` stands for.
    const returnTo = `/admin/marks/${mark.id}?back=${back}`;
    const typed = typedMark(request);
    if (typeof typed === 'string') return refuse(reply, typed, returnTo);
    const reason = formField(request, 'reason');
    // `mark` was read before the write, so the audit line can set the old kind and time beside the
    // corrected ones.
    return change(
      request,
      reply,
      returnTo,
      () => trail.correct(mark.id, typed, reason, changerOf(request), now()),
      back,
      'corrected',
      (corrected) =>
        `Corrected a mark of ${staffName(corrected.employeeRef)}: ${markText(mark)} became a ${markText(corrected)}: "${reason.trim()}".`,
    );
  });

  app.post('/admin/marks/:id/remove', forMarks, async (request, reply) => {
    const mark = markOf(request);
    if (!mark) return refuse(reply, 'No mark has this id.', '/admin/attendance', 404);
    const back = backToOf(formField(request, 'back'));
    const returnTo = `/admin/marks/${mark.id}?back=${back}`;
    const reason = formField(request, 'reason');
    // Needs only a reason, so typedMark isn't called. The mark that trail.remove returns supplies
    // the audit text and the employee and day for the way back.
    return change(
      request,
      reply,
      returnTo,
      () => trail.remove(mark.id, reason, changerOf(request), now()),
      back,
      'removed',
      (removed) =>
        `Removed a ${markText(removed)} of ${staffName(removed.employeeRef)}: "${reason.trim()}".`,
    );
  });
}
