/** The company's settings: its time zone and its pay periods. */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { PAY_PERIOD_KINDS, PAY_PERIOD_NAMES, type PayPeriodKind } from '../company_settings';
import { isTimeZone, knownTimeZones, zonedTime } from '../time_zone';
import {
  audit,
  mayChangeHere,
  seeOther,
  sendPage,
  sendRefusal,
  type BackOfficeContext,
} from './context';
import { html } from './html';
import { formField, queryField } from './request_fields';
import { isDay } from './timesheet';

/**
 * Keyed by the `done` value that the redirects below put in the address, as in `?done=zone`; a key
 * changed here must change there too.
 */
const NOTICES: Record<string, string> = {
  zone: 'The time zone was saved. Every page, export and mark reply now uses it.',
  period: 'The pay periods were saved.',
};

/**
 * Answers 400 and adds "Nothing was saved." to the reason, so it may be called only before a
 * handler has written anything.
 */
function refuse(reply: FastifyReply, text: string): FastifyReply {
  return sendRefusal(reply, {
    title: 'Settings',
    text: `${text} Nothing was saved.`,
    status: 400,
    back: ['/admin/settings', 'Back to the settings'],
    signedIn: true,
  });
}

/**
 * Registers one page open to every role and two posts that name the area 'settings' for the guard.
 * The posts save, then redirect to the page, which reads the settings afresh on each request.
 */
export function registerSettingsPages(app: FastifyInstance, context: BackOfficeContext): void {
  const { settings, trail, now } = context;

  app.get('/admin/settings', async (request, reply) => {
    const zone = settings.timeZone();
    // `zone` is the zone in force, `chosen` the one picked here, if there is one. The page needs
    // both, to say when the zone is still the server's own.
    const chosen = settings.chosenTimeZone();
    const period = settings.payPeriod();
    const notice = NOTICES[queryField(request, 'done')];
    const { time, offset } = zonedTime(now(), zone);
    // Everyone sees the settings; only an owner's page has their buttons.
    const owner = mayChangeHere(request, 'settings');
    // The button or the hint is a matter of display, like the `disabled` on the fieldsets; a post
    // sent without the page is stopped by the guard, through `forOwners`.
    const save = (words: string) =>
      owner
        ? html`<button type="submit">${words}</button>`
        : html`<p class="hint">Only an owner of the back office changes this.</p>`;
    return sendPage(
      reply,
      {
        title: 'Settings',
        signedIn: true,
        timeZone: zone,
        notice: notice ? { kind: 'done', text: notice } : undefined,
      },
      html`<form method="post" action="/admin/settings/time-zone" class="card">
          <h2>Time zone</h2>
          <fieldset class="plain" ${owner ? '' : 'disabled'}>
            <p>
              Days, times and hours are counted in ${zone} (now ${time},
              UTC${offset})${chosen ? '' : ", the server's own until one is chosen here"}.
            </p>
            <label
              >Time zone
              <input
                name="time_zone"
                value="${zone}"
                list="time-zones"
                required
                maxlength="64"
                autocomplete="off"
            /></label>
            <datalist id="time-zones">
              ${knownTimeZones().map((one) => html`<option value="${one}"></option>`)}
            </datalist>
            <p class="hint">An IANA zone such as Europe/Berlin or America/New_York.</p>
            ${save('Save the time zone')}
          </fieldset>
        </form>
        <form method="post" action="/admin/settings/pay-period" class="card">
          <h2>Pay periods</h2>
          <fieldset class="plain" ${owner ? '' : 'disabled'}>
            <label
              >Periods
              <select name="kind">
                ${PAY_PERIOD_KINDS.map(
                  (kind) =>
                    html`<option value="${kind}" ${kind === period.kind ? 'selected' : ''}>
                      ${PAY_PERIOD_NAMES[kind]}
                    </option>`,
                )}
              </select></label
            >
            <label
              >First day of a weekly or fortnightly period
              <input type="date" name="start" value="${period.start}" required
            /></label>
            <p class="hint">Periods of a week or a fortnight run on from this day, both ways.</p>
            ${save('Save the pay periods')}
          </fieldset>
        </form>`,
    );
  });

  // POWERS gives 'settings' to the owner alone, and a changing route without an area is refused to
  // everyone. `as const` keeps the literal type, since a plain string would not fit ChangeArea.
  const forOwners = { config: { changes: 'settings' as const } };

  app.post('/admin/settings/time-zone', forOwners, async (request, reply) => {
    const zone = formField(request, 'time_zone').trim();
    if (!isTimeZone(zone)) {
      return refuse(
        reply,
        `"${zone}" is not a time zone this server knows: give an IANA name such as Europe/Berlin.`,
      );
    }
    // Read before the new zone is saved; afterwards the audit line would name the new zone twice.
    const was = settings.timeZone();
    // `transaction` returns a function, which the `()` at the end runs. The zone, the recounted
    // days and the audit entry are kept together or, if a step throws, not at all.
    context.store.database.transaction(() => {
      // Has to come before the recount, which is given no zone of its own. A mark at 23:30 UTC on
      // 2 March belongs to that day in UTC, but to 3 March in Europe/Berlin, where it is 00:30.
      settings.setTimeZone(zone);
      // Each mark's day is its day in the company's zone: counted again in the new one.
      trail.recount();
      // Set after the recount, so it names the zone the marks' days have really been counted in.
      settings.setCountedTimeZone(zone);
      audit(context, request, 'settings', `Set the time zone to ${zone} (it was ${was}).`);
    })();
    // A redirect after the post, so reloading the page repeats a GET and doesn't save again.
    return seeOther(reply, '/admin/settings?done=zone');
  });

  app.post('/admin/settings/pay-period', forOwners, async (request, reply) => {
    // The cast checks nothing. The test against PAY_PERIOD_KINDS below does, and must stay ahead
    // of the use of `kind` as a key of PAY_PERIOD_NAMES.
    const kind = formField(request, 'kind') as PayPeriodKind;
    const start = formField(request, 'start').trim();
    if (!PAY_PERIOD_KINDS.includes(kind)) return refuse(reply, 'Choose how the periods run.');
    // A valid day is required for the monthly kinds too, although payPeriodOf doesn't use it for
    // them; the form sends it whichever kind is picked.
    if (!isDay(start)) return refuse(reply, 'Give the first day of a period as YYYY-MM-DD.');
    // No recount is needed here: payPeriodOf works a period out from the setting when asked, and a
    // mark's day doesn't depend on it.
    context.store.database.transaction(() => {
      settings.setPayPeriod({ kind, start });
      // The audit line names the first day just for the two kinds counted from it: "weekly" with
      // 2026-03-02 adds ", from 2026-03-02".
      const from = kind === 'weekly' || kind === 'fortnightly' ? `, from ${start}` : '';
      audit(
        context,
        request,
        'settings',
        `Set the pay periods to ${PAY_PERIOD_NAMES[kind]}${from}.`,
      );
    })();
    return seeOther(reply, '/admin/settings?done=period');
  });
}
