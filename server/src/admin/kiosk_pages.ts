/**
 * Pairing kiosks with one-time codes, the list of kiosks with the state of each code, and
 * renaming, revoking (confirmed, with a reason the kiosk shows) and deleting them.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FIELD_LIMITS, lengthProblem } from '../field_limits';
import {
  codeExpiresAt,
  codeState,
  newPairingCode,
  PAIRING_CODE_MS,
  pairingCodeDigest,
  type Kiosk,
} from '../pairing';
import {
  audit,
  mayChangeHere,
  seeOther,
  sendPage,
  sendRefusal,
  type BackOfficeContext,
} from './context';
import { formField, queryField } from './request_fields';
import { html } from './html';

/**
 * Every route, form action and redirect below is built from this path, and refuse compares its
 * back link with it to choose the link's wording.
 */
const LIST = '/admin/kiosks';

/**
 * Keyed by the done value that the POST handlers put in their redirect, so the address carries a
 * key and an id, not the sentence itself. The name arrives already in quotes, or as "The kiosk"
 * when no row matches the id.
 */
const NOTICES: Record<string, (name: string) => string> = {
  revoked: (name) =>
    `${name} was revoked. It can no longer list staff or record marks, and shows your reason with "Pair again".`,
  renamed: (name) => `The kiosk is now called ${name}.`,
  deleted: () =>
    'The kiosk was deleted. Its marks keep its name; a tablet still using it is told to pair again.',
};

/**
 * Handlers return its result, which ends the request before any write. The calls below leave back
 * at its default, so they offer "Back to the kiosks".
 */
function refuse(reply: FastifyReply, text: string, status: number, back = LIST): FastifyReply {
  return sendRefusal(reply, {
    title: 'Kiosks',
    text,
    status,
    back: [back, back === LIST ? 'Back to the kiosks' : 'Go back'],
    signedIn: true,
  });
}

/**
 * The handlers share the helpers declared first. A GET shows a form and changes nothing. Its POST
 * looks the kiosk up again, because the row may have changed since the form was drawn, then checks
 * the fields and writes.
 */
export function registerKioskPages(app: FastifyInstance, context: BackOfficeContext): void {
  const { kiosks, now, dayAndTime } = context;
  // Given to each route except the list, which asks mayChangeHere instead whether to draw its
  // controls. A new route that changes kiosks needs it too.
  const forKiosks = { config: { changes: 'kiosks' as const } };
  // A null time, such as last_seen before the first request, shows as a dash. Callers that hold a
  // Date turn it into ISO text first.
  const when = (iso: string | null) => {
    if (!iso) return '–';
    const { day, time } = dayAndTime(new Date(iso));
    return `${day} ${time}`;
  };
  // The state is worked out from the clock at the moment of drawing, so the same row goes from
  // "Waiting" to "Expired" on a later load without a write in this handler.
  const code = (kiosk: Kiosk) => {
    switch (codeState(kiosk, now())) {
      case 'used':
        return html`<span class="code-used">Used ${when(kiosk.paired_at)}</span>`;
      case 'waiting':
        return html`<span class="code-waiting"
          >Waiting, until ${when(codeExpiresAt(kiosk).toISOString())}</span
        >`;
      case 'expired':
        return html`<span class="removed"
          >Expired ${when(codeExpiresAt(kiosk).toISOString())}, unused</span
        >`;
    }
  };
  // The order of the tests matters: a revoked kiosk can still have its paired_at, so revocation
  // has to be asked first or it would show as "Paired". A kiosk that is neither revoked nor paired
  // is split by its code: still waiting, or in need of a new one.
  const state = (kiosk: Kiosk) =>
    kiosk.revoked_at
      ? html`<span class="removed"
          >Revoked
          ${when(kiosk.revoked_at)}${kiosk.revoked_reason ? `: ${kiosk.revoked_reason}` : ''}</span
        >`
      : kiosk.paired_at
        ? 'Paired'
        : codeState(kiosk, now()) === 'waiting'
          ? 'Waiting for its first request'
          : 'Never paired: make a new code';
  // "7" looks up kiosk 7, while "abc" (NaN) and "1.5" give undefined without reaching the store.
  // Callers must handle undefined.
  const kioskOf = (request: FastifyRequest): Kiosk | undefined => {
    const id = Number((request.params as { id: string }).id);
    return Number.isInteger(id) ? kiosks.byId(id) : undefined;
  };
  const noSuch = (reply: FastifyReply) =>
    refuse(reply, 'No kiosk has this id (deleted, or never made).', 404);
  // Serves both the first showing of a form, with status 200 and no notice, and its return after a
  // bad entry, with 400 and the error above it.
  const confirmPage = (
    reply: FastifyReply,
    title: string,
    body: ReturnType<typeof html>,
    status = 200,
    notice?: { kind: 'error'; text: string },
  ) => sendPage(reply, { title, signedIn: true, notice }, body, status);

  app.get(LIST, async (request, reply) => {
    const done = NOTICES[queryField(request, 'done')];
    const list = kiosks.list();
    // Compared as text, so an id that is not a number simply matches nothing. With
    // ?done=revoked&id=7 the notice names kiosk 7; without a match it says "The kiosk".
    const doneTo = list.find((kiosk) => String(kiosk.id) === queryField(request, 'id'));
    // Decides the pairing form, the sixth column's heading and its cells together. The heading and
    // the cells must follow the same flag, or the columns no longer line up.
    const canChange = mayChangeHere(request, 'kiosks');
    return sendPage(
      reply,
      {
        title: 'Kiosks',
        signedIn: true,
        timeZone: context.settings.timeZone(),
        notice: done
          ? { kind: 'done', text: done(doneTo ? `"${doneTo.name}"` : 'The kiosk') }
          : undefined,
      },
      html`${
        canChange
          ? html`<form method="post" action="${LIST}" class="card">
              <h2>Pair a kiosk</h2>
              <label
                >Kiosk name
                <input
                  name="name"
                  required
                  maxlength="${FIELD_LIMITS.kioskName}"
                  placeholder="Front door"
              /></label>
              <button type="submit">Make a pairing code</button>
              <p class="hint">
                The code is shown once and works for 15 minutes. Type it on the kiosk's first
                screen; it is used up by the kiosk's first request, so a try the kiosk did not
                finish can be made again with the same code.
              </p>
            </form>`
          : ''
      }
      ${
        list.length === 0
          ? html`<p>No kiosks paired yet.</p>`
          : html`<table class="kiosks">
              <thead>
                <tr>
                  <th>Name</th>
                  <th>Code made</th>
                  <th>Pairing code</th>
                  <th>Last seen</th>
                  <th>State</th>
                  ${canChange ? html`<th></th>` : ''}
                </tr>
              </thead>
              <tbody>
                ${list.map(
                  (kiosk) =>
                    html`<tr data-kiosk="${kiosk.id}">
                      <td>${kiosk.name}</td>
                      <td>${when(kiosk.created_at)}</td>
                      <td>${code(kiosk)}</td>
                      <td>${when(kiosk.last_seen)}</td>
                      <td>${state(kiosk)}</td>
                      ${
                        canChange
                          ? html`<td>
                              <div class="row-actions">
                                <a
                                  href="${LIST}/${kiosk.id}/rename"
                                  aria-label="Rename ${kiosk.name}"
                                  >Rename</a
                                >
                                ${
                                  kiosk.revoked_at
                                    ? ''
                                    : html`<a
                                        href="${LIST}/${kiosk.id}/revoke"
                                        aria-label="Revoke ${kiosk.name}"
                                        >Revoke…</a
                                      >`
                                }
                                <a
                                  href="${LIST}/${kiosk.id}/delete"
                                  aria-label="Delete ${kiosk.name}"
                                  >Delete…</a
                                >
                              </div>
                            </td>`
                          : ''
                      }
                    </tr>`,
                )}
              </tbody>
            </table>`
      }`,
    );
  });

  app.post(LIST, forKiosks, async (request, reply) => {
    // Trimmed before the test, so a name of spaces counts as empty. The form's required and
    // maxlength bind only the browser, so both limits are checked again here.
    const name = formField(request, 'name').trim();
    if (!name) {
      return refuse(reply, 'Give the kiosk a name, such as "Front door".', 400);
    }
    const tooLong = lengthProblem('kioskName', name);
    if (tooLong) return refuse(reply, `${tooLong} Nothing was made.`, 400);
    // One reading of the clock serves both the stored row and the deadline shown. With the 15
    // minutes the form promises, a code made at 09:00 is announced as ending at 09:15.
    const at = now();
    const pairingCode = newPairingCode();
    // The store receives the digest, so from here on the readable code exists only in this
    // variable, for the publishing call and the reply below.
    const { secret } = kiosks.create(name, at, pairingCodeDigest(pairingCode));
    const expiresAt = new Date(at.getTime() + PAIRING_CODE_MS);
    // The address joins the origin of this request with the kiosk's secret, so it follows the host
    // through which the administrator reached the back office.
    context.publishPairingCode(pairingCode, `${context.originOf(request)}/k/${secret}/`, expiresAt);
    // Names the kiosk but leaves out the code and the secret, which would otherwise stay readable
    // in the audit list.
    audit(context, request, 'kiosks', `Made a pairing code for the kiosk "${name}".`);
    // Shown on this reply only: the code is kept as its digest, and the page is not cached.
    return sendPage(
      reply,
      { title: `Pairing code for ${name}`, signedIn: true, timeZone: context.settings.timeZone() },
      html`<p class="pairing-code" data-pairing-code>${pairingCode}</p>
        <p>
          Type this code on the kiosk's first screen before ${when(expiresAt.toISOString())}. It is
          used up by the kiosk's first request and not shown again.
        </p>
        <p><a href="${LIST}">Back to the kiosks</a></p>`,
    );
  });

  // Drawn by the GET and again by the POST when the reason is empty, so both show the same warning
  // and limits.
  const revokeForm = (kiosk: Kiosk, reason = '') =>
    html`<form method="post" action="${LIST}/${kiosk.id}/revoke" class="card danger narrow">
      <p>
        ${kiosk.name} can no longer list the staff or record marks. At its next request it forgets
        the staff and their photos, and shows your reason with a "Pair again" button, which needs a
        new pairing code.
      </p>
      <label
        >Reason (shown on the kiosk)
        <input
          name="reason"
          value="${reason}"
          required
          maxlength="${FIELD_LIMITS.reason}"
          placeholder="Tablet replaced"
          autofocus
      /></label>
      <button type="submit" class="danger">Revoke ${kiosk.name}</button>
      <a href="${LIST}">Cancel</a>
    </form>`;

  app.get(`${LIST}/:id/revoke`, forKiosks, async (request, reply) => {
    const kiosk = kioskOf(request);
    if (!kiosk) return noSuch(reply);
    // Stops here so that nobody fills in a reason for a kiosk that already has one. The POST
    // repeats the test, since another administrator may revoke it in between.
    if (kiosk.revoked_at) return refuse(reply, `${kiosk.name} is already revoked.`, 409);
    return confirmPage(reply, `Revoke ${kiosk.name}?`, revokeForm(kiosk));
  });

  app.post(`${LIST}/:id/revoke`, forKiosks, async (request, reply) => {
    const kiosk = kioskOf(request);
    const reason = formField(request, 'reason').trim();
    // Runs before the kiosk is looked at, so an overlong reason gets 400 even when the id is
    // unknown.
    const tooLong = lengthProblem('reason', reason);
    if (tooLong) return refuse(reply, `${tooLong} The kiosk was not revoked.`, 400);
    // A second submit of the same form ends here, which keeps the first reason and time from being
    // overwritten.
    if (!kiosk || kiosk.revoked_at) {
      return refuse(reply, 'No such kiosk, or it is already revoked.', 404);
    }
    if (!reason) {
      return confirmPage(reply, `Revoke ${kiosk.name}?`, revokeForm(kiosk), 400, {
        kind: 'error',
        text: 'Give a reason: the kiosk shows it, so whoever stands at it knows why. The kiosk was not revoked.',
      });
    }
    // The revocation and its audit entry share one transaction, so an error in the second undoes
    // the first. The trailing () matters: transaction only wraps the function, and that call runs
    // it.
    context.store.database.transaction(() => {
      kiosks.revoke(kiosk.id, reason, now());
      audit(context, request, 'kiosks', `Revoked the kiosk "${kiosk.name}": "${reason}".`);
    })();
    // Answering with a redirect means that reloading the list does not send the form again.
    return seeOther(reply, `${LIST}?done=revoked&id=${kiosk.id}`);
  });

  // Takes the name apart from the kiosk so that a refused entry comes back as typed, while the
  // action still points at the stored id.
  const renameForm = (kiosk: Kiosk, name: string) =>
    html`<form method="post" action="${LIST}/${kiosk.id}/rename" class="card narrow">
      <label
        >Kiosk name
        <input name="name" value="${name}" required maxlength="${FIELD_LIMITS.kioskName}" autofocus
      /></label>
      <p class="hint">Its marks and failed checks show the new name too.</p>
      <button type="submit">Save the name</button>
      <a href="${LIST}">Cancel</a>
    </form>`;

  app.get(`${LIST}/:id/rename`, forKiosks, async (request, reply) => {
    const kiosk = kioskOf(request);
    if (!kiosk) return noSuch(reply);
    return confirmPage(reply, `Rename ${kiosk.name}`, renameForm(kiosk, kiosk.name));
  });

  app.post(`${LIST}/:id/rename`, forKiosks, async (request, reply) => {
    const kiosk = kioskOf(request);
    if (!kiosk) return noSuch(reply);
    const name = formField(request, 'name').trim();
    // An empty name and an overlong one become a single sentence, so one branch below redraws the
    // form for both.
    const problem = !name
      ? 'Give the kiosk a name, such as "Front door".'
      : lengthProblem('kioskName', name);
    if (problem) {
      return confirmPage(reply, `Rename ${kiosk.name}`, renameForm(kiosk, name), 400, {
        kind: 'error',
        text: `${problem} The name was not changed.`,
      });
    }
    // Saving the same name, or one that differs only in outer spaces, skips the writes and the
    // audit entry but still redirects as renamed.
    if (name !== kiosk.name) {
      // Marks and failed checks hold their own copy of the name, so all three places change in one
      // transaction; a failure halfway would leave the kiosk under two names. The audit text takes
      // the old name from the row read earlier.
      context.store.database.transaction(() => {
        kiosks.rename(kiosk.id, name);
        context.store.renameKioskOnMarks(kiosk.id, name);
        context.failedChecks.renameKiosk(kiosk.id, name);
        audit(context, request, 'kiosks', `Renamed the kiosk "${kiosk.name}" to "${name}".`);
      })();
    }
    return seeOther(reply, `${LIST}?done=renamed&id=${kiosk.id}`);
  });

  // Open to revoked kiosks as well. Only the sentence about a tablet being shut out is left off,
  // since revoking has already done that.
  app.get(`${LIST}/:id/delete`, forKiosks, async (request, reply) => {
    const kiosk = kioskOf(request);
    if (!kiosk) return noSuch(reply);
    return confirmPage(
      reply,
      `Delete ${kiosk.name}?`,
      html`<form method="post" action="${LIST}/${kiosk.id}/delete" class="card danger narrow">
        <p>
          ${kiosk.name} goes from this list. Its marks and failed checks stay, under its name.
          ${
            kiosk.revoked_at
              ? ''
              : 'A tablet still using it is shut out at its next request and told to pair again.'
          }
        </p>
        <button type="submit" class="danger">Delete ${kiosk.name}</button>
        <a href="${LIST}">Cancel</a>
      </form>`,
    );
  });

  app.post(`${LIST}/:id/delete`, forKiosks, async (request, reply) => {
    const kiosk = kioskOf(request);
    if (!kiosk) return noSuch(reply);
    // The audit entry can still name the kiosk after the delete, because the row was read
    // beforehand. Both writes stand or fall together.
    context.store.database.transaction(() => {
      kiosks.delete(kiosk.id, now());
      audit(context, request, 'kiosks', `Deleted the kiosk "${kiosk.name}".`);
    })();
    // Sends no id, as the list no longer holds the kiosk to name; the "deleted" notice does
    // without one.
    return seeOther(reply, `${LIST}?done=deleted`);
  });
}
