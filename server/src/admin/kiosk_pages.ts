/** Pairing kiosks with one-time codes, the list of paired kiosks, and revoking them. */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { FIELD_LIMITS, lengthProblem } from '../field_limits';
import { newPairingCode, PAIRING_CODE_MS, type Kiosk } from '../pairing';
import { seeOther, sendPage, sendRefusal, type BackOfficeContext } from './context';
import { formField, queryField } from './request_fields';
import { html } from './html';

const NOTICES: Record<string, string> = {
  revoked: 'The kiosk was revoked. It can no longer list staff or record marks.',
};

function refuse(reply: FastifyReply, text: string, status: number): FastifyReply {
  return sendRefusal(reply, {
    title: 'Kiosks',
    text,
    status,
    back: ['/admin/kiosks', 'Back to the kiosks'],
    signedIn: true,
  });
}

export function registerKioskPages(app: FastifyInstance, context: BackOfficeContext): void {
  const { kiosks, now, dayAndTime } = context;
  const when = (iso: string | null) => {
    if (!iso) return '–';
    const { day, time } = dayAndTime(new Date(iso));
    return `${day} ${time}`;
  };
  const state = (kiosk: Kiosk) =>
    kiosk.revoked_at
      ? html`<span class="removed"
          >Revoked
          ${when(kiosk.revoked_at)}${kiosk.revoked_reason ? `: ${kiosk.revoked_reason}` : ''}</span
        >`
      : kiosk.paired_at
        ? 'Paired'
        : 'Waiting for its first request';

  app.get('/admin/kiosks', async (request, reply) => {
    const notice = NOTICES[queryField(request, 'done')];
    const list = kiosks.list();
    return sendPage(
      reply,
      {
        title: 'Kiosks',
        signedIn: true,
        timeZone: context.settings.timeZone(),
        notice: notice ? { kind: 'done', text: notice } : undefined,
      },
      html`<form method="post" action="/admin/kiosks" class="card">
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
            The code is shown once and works once, for 15 minutes. Type it on the kiosk's first
            screen.
          </p>
        </form>
        ${
          list.length === 0
            ? html`<p>No kiosks paired yet.</p>`
            : html`<table class="kiosks">
                <thead>
                  <tr>
                    <th>Name</th>
                    <th>Code made</th>
                    <th>Paired</th>
                    <th>Last seen</th>
                    <th>State</th>
                    <th></th>
                  </tr>
                </thead>
                <tbody>
                  ${list.map(
                    (kiosk) =>
                      html`<tr>
                        <td>${kiosk.name}</td>
                        <td>${when(kiosk.created_at)}</td>
                        <td>${when(kiosk.paired_at)}</td>
                        <td>${when(kiosk.last_seen)}</td>
                        <td>${state(kiosk)}</td>
                        <td>
                          ${
                            kiosk.revoked_at
                              ? ''
                              : html`<form
                                  method="post"
                                  action="/admin/kiosks/${kiosk.id}/revoke"
                                  class="inline"
                                >
                                  <input
                                    name="reason"
                                    maxlength="${FIELD_LIMITS.reason}"
                                    placeholder="Reason (shown on the kiosk)"
                                    aria-label="Reason for revoking ${kiosk.name}"
                                  />
                                  <button type="submit" class="danger">Revoke</button>
                                </form>`
                          }
                        </td>
                      </tr>`,
                  )}
                </tbody>
              </table>`
        }`,
    );
  });

  app.post('/admin/kiosks', async (request, reply) => {
    const name = formField(request, 'name').trim();
    if (!name) {
      return refuse(reply, 'Give the kiosk a name, such as "Front door".', 400);
    }
    const tooLong = lengthProblem('kioskName', name);
    if (tooLong) return refuse(reply, `${tooLong} Nothing was made.`, 400);
    const at = now();
    const { secret } = kiosks.create(name, at);
    const code = newPairingCode();
    const expiresAt = new Date(at.getTime() + PAIRING_CODE_MS);
    context.publishPairingCode(code, `${context.originOf(request)}/k/${secret}/`, expiresAt);
    // Shown on this reply only: the code is kept as its digest, and the page is not cached.
    return sendPage(
      reply,
      { title: `Pairing code for ${name}`, signedIn: true, timeZone: context.settings.timeZone() },
      html`<p class="pairing-code" data-pairing-code>${code}</p>
        <p>
          Type this code on the kiosk's first screen before ${when(expiresAt.toISOString())}. It
          works once and is not shown again.
        </p>
        <p><a href="/admin/kiosks">Back to the kiosks</a></p>`,
    );
  });

  app.post('/admin/kiosks/:id/revoke', async (request, reply) => {
    const id = Number((request.params as { id: string }).id);
    const reason = formField(request, 'reason').trim();
    const tooLong = lengthProblem('reason', reason);
    if (tooLong) return refuse(reply, `${tooLong} The kiosk was not revoked.`, 400);
    if (!Number.isInteger(id) || !kiosks.revoke(id, reason, now())) {
      return refuse(reply, 'No such kiosk, or it is already revoked.', 404);
    }
    return seeOther(reply, '/admin/kiosks?done=revoked');
  });
}
