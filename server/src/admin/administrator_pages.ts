/**
 * The administrators, for owners: adding one with a sign-in name, a role and a first password;
 * changing a role, resetting a password (which signs that administrator out) and removing one.
 * The last owner can be neither demoted nor removed.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  ADMIN_ROLES,
  AdministratorRefused,
  isAdminRole,
  type Administrator,
  type AdminRole,
} from './admin_store';
import { newPasswordFields, signInNameField } from './auth_pages';
import { adminOf, audit, seeOther, sendPage, sendRefusal, type BackOfficeContext } from './context';
import { html } from './html';
import { passwordProblem } from './passwords';
import { formField, queryField } from './request_fields';
import { ROLE_NAMES, ROLE_TEXTS } from './roles';
import { sessionCookie } from './session';

/**
 * Base path of the list, of the add form's action and of the routes under it. The forms and
 * redirects below build their addresses from it, so the routes and the links move together.
 */
const LIST = '/admin/administrators';
/**
 * Route options handed to each route registered below. No handler here checks the role itself, so
 * a route added to this group needs these options as well.
 */
const OWNERS_ONLY = { config: { changes: 'administrators' as const } };

/**
 * Keyed by the "done" value that the redirects below put in the address. A new change needs its
 * key here, or the list opens without a word about it.
 */
const NOTICES: Record<string, (name: string) => string> = {
  added: (name) => `${name} was added. Give them their sign-in name and password.`,
  role: (name) => `${name}'s role was changed. It holds from their next click.`,
  password: (name) => `${name}'s password was reset, and every session of theirs signed out.`,
  removed: (name) => `${name} was removed and signed out. Their changes stay in the audit log.`,
};

/** Makes a change the accounts' rules may refuse: their reason when they do. */
function refusalOf(change: () => void): string | undefined {
  // The change must be synchronous: a rejected promise would slip past this catch. That is why
  // adding an administrator, which is awaited, has its own try block further down.
  try {
    change();
    return undefined;
  } catch (error) {
    // Callers test the result for truth, so the message doubles as the sign that nothing was done.
    // Any other error is thrown on, so that a real failure isn't shown as a broken rule.
    if (error instanceof AdministratorRefused) return error.message;
    throw error;
  }
}

/**
 * The select points to the list of powers by the fixed id "role-powers", so a page can hold this
 * control once. Both pages that use it do so.
 */
function roleSelect(chosen: AdminRole, label: string) {
  return html`<label
      >${label}
      <select name="role" aria-describedby="role-powers">
        ${ADMIN_ROLES.map(
          (role) =>
            html`<option value="${role}" ${role === chosen ? 'selected' : ''}>
              ${ROLE_NAMES[role]}
            </option>`,
        )}
      </select></label
    >
    <ul class="hint role-powers" id="role-powers">
      ${ADMIN_ROLES.map(
        (role) => html`<li><strong>${ROLE_NAMES[role]}</strong>: ${ROLE_TEXTS[role]}.</li>`,
      )}
    </ul>`;
}

/**
 * The parameters refill the form after a refusal. There is none for the password, so it has to be
 * typed again each time.
 */
function addForm(name = '', role: AdminRole = 'manager') {
  return html`<form method="post" action="${LIST}" class="card narrow">
    <h2>Add an administrator</h2>
    ${signInNameField(name, 'off')} ${roleSelect(role, 'Role')}
    ${newPasswordFields('First password')}
    <p class="hint">Tell them their sign-in name and this password yourself.</p>
    <button type="submit">Add the administrator</button>
  </form>`;
}

export function registerAdministratorPages(app: FastifyInstance, context: BackOfficeContext): void {
  const { admin, now, dayAndTime } = context;
  // A null time reads "never", which is what the list shows for someone who has not signed in yet.
  const when = (iso: string | null) => {
    if (!iso) return 'never';
    const { day, time } = dayAndTime(new Date(iso));
    return `${day} ${time}`;
  };
  // Text such as "abc" becomes NaN and "1.5" is no integer, so both give undefined without asking
  // the store. The handlers then answer as they do for an unknown id.
  const byParam = (request: FastifyRequest): Administrator | undefined => {
    const id = Number((request.params as { id: string }).id);
    return Number.isInteger(id) ? admin.byId(id) : undefined;
  };
  // Adds "Nothing was changed." to the given reason, so it may be called only while that is still
  // true: before the change, or after the store refused it.
  const refuse = (reply: FastifyReply, text: string, back: string, status = 400) =>
    sendRefusal(reply, {
      title: 'Administrators',
      text: `${text} Nothing was changed.`,
      status,
      back: [back, 'Go back'],
      signedIn: true,
    });
  const noSuch = (reply: FastifyReply) =>
    refuse(reply, 'No administrator has this id (removed, or never added).', LIST, 404);

  // Serves the plain list and also a refused addition, which passes the refilled form, the reason
  // and status 400. The table is read from the store at each call.
  const listPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    form = addForm(),
    notice?: { kind: 'error' | 'done'; text: string },
    status = 200,
  ) => {
    // Used to mark the reader's own row with "(you)".
    const me = adminOf(request);
    return sendPage(
      reply,
      { title: 'Administrators', signedIn: true, timeZone: context.settings.timeZone(), notice },
      html`<div class="scroll">
          <table class="administrators">
            <thead>
              <tr>
                <th>Sign-in name</th>
                <th>Role</th>
                <th>Added</th>
                <th>Last sign-in</th>
                <th></th>
              </tr>
            </thead>
            <tbody>
              ${admin.list().map(
                (one) =>
                  html`<tr>
                    <td>${one.name}${one.id === me?.id ? ' (you)' : ''}</td>
                    <td>${ROLE_NAMES[one.role]}</td>
                    <td>${when(one.created_at)}</td>
                    <td>${when(one.last_sign_in_at)}</td>
                    <td><a href="${LIST}/${one.id}">Role, password…</a></td>
                  </tr>`,
              )}
            </tbody>
          </table>
        </div>
        ${form}`,
      status,
    );
  };

  // Each successful change redirects here or to another page instead of drawing its own result, so
  // reloading does not send the form again. With "?done=added&id=7" the notice names administrator
  // 7, or says "The administrator" when the lookup finds nobody.
  app.get(LIST, OWNERS_ONLY, async (request, reply) => {
    const done = queryField(request, 'done');
    const named = admin.byId(Number(queryField(request, 'id')));
    const notice = NOTICES[done];
    return listPage(
      request,
      reply,
      addForm(),
      notice ? { kind: 'done', text: notice(named?.name ?? 'The administrator') } : undefined,
    );
  });

  app.post(LIST, OWNERS_ONLY, async (request, reply) => {
    // The name is trimmed but the password is not: spaces around it count as part of it.
    const name = formField(request, 'name').trim();
    const role = formField(request, 'role');
    const password = formField(request, 'password');
    // Only fills the select when the form is shown again. A posted role of "boss" preselects
    // manager there, but the request is still refused just below and no manager is added.
    const chosen = isAdminRole(role) ? role : 'manager';
    const again = (text: string) =>
      listPage(request, reply, addForm(name, chosen), { kind: 'error', text }, 400);
    if (!isAdminRole(role)) return again('Choose a role: owner, manager or viewer.');
    const problem = passwordProblem(password, formField(request, 'repeated'));
    if (problem) return again(problem);
    let added: Administrator;
    // The await has to stay inside the try, or a refusal from the store would not reach this catch
    // and would end as a server error.
    try {
      added = await admin.add(name, role, password, now());
    } catch (error) {
      if (error instanceof AdministratorRefused) return again(error.message);
      throw error;
    }
    // Written after the store has accepted, so a refused attempt leaves no entry saying that
    // someone was added.
    audit(
      context,
      request,
      'administrators',
      `Added the administrator "${added.name}" as ${added.role}.`,
    );
    return seeOther(reply, `${LIST}?done=added&id=${added.id}`);
  });

  // Three separate forms, each posting to its own route, so saving a role cannot touch the
  // password and neither can remove the account.
  app.get(`${LIST}/:id`, OWNERS_ONLY, async (request, reply) => {
    const one = byParam(request);
    if (!one) return noSuch(reply);
    const me = adminOf(request);
    return sendPage(
      reply,
      { title: `Administrator ${one.name}`, signedIn: true, timeZone: context.settings.timeZone() },
      html`<p><a href="${LIST}">Back to the administrators</a></p>
        <dl class="card facts">
          <dt>Role</dt>
          <dd>${ROLE_NAMES[one.role]}: ${ROLE_TEXTS[one.role]}</dd>
          <dt>Added</dt>
          <dd>${when(one.created_at)}</dd>
          <dt>Password set</dt>
          <dd>${when(one.password_changed_at)}</dd>
          <dt>Last sign-in</dt>
          <dd>${when(one.last_sign_in_at)}</dd>
        </dl>
        <form method="post" action="${LIST}/${one.id}/role" class="card narrow">
          <h2>Role</h2>
          ${roleSelect(one.role, `${one.name}'s role`)}
          <button type="submit">Save the role</button>
        </form>
        <form method="post" action="${LIST}/${one.id}/password" class="card narrow">
          <h2>Reset the password</h2>
          ${newPasswordFields(`New password for ${one.name}`)}
          <p class="hint">
            ${one.id === me?.id ? 'Your other sessions are signed out.' : `${one.name} is signed out everywhere and signs in with this password.`}
          </p>
          <button type="submit">Reset the password</button>
        </form>
        <form method="post" action="${LIST}/${one.id}/remove" class="card danger narrow">
          <h2>Remove</h2>
          <p>
            ${one.name} can no longer sign in, and is signed out at once. Their changes stay in the
            audit log and the marks' trails, under their name.
          </p>
          <label class="check"
            ><input type="checkbox" name="confirm" value="yes" required /> Yes, remove
            ${one.name}</label
          >
          <button type="submit" class="danger">Remove ${one.name}</button>
        </form>`,
    );
  });

  app.post(`${LIST}/:id/role`, OWNERS_ONLY, async (request, reply) => {
    const one = byParam(request);
    if (!one) return noSuch(reply);
    const role = formField(request, 'role');
    if (!isAdminRole(role))
      return refuse(reply, 'Choose a role: owner, manager or viewer.', `${LIST}/${one.id}`);
    // Choosing the present role succeeds without calling the store, so the audit log gets no "from
    // viewer to viewer" entry.
    if (role === one.role) return seeOther(reply, `${LIST}?done=role&id=${one.id}`);
    const refusal = refusalOf(() => admin.setRole(one.id, role));
    if (refusal) return refuse(reply, refusal, `${LIST}/${one.id}`);
    // "one" was read before the change, which lets the entry name both the former role and the new
    // one.
    audit(
      context,
      request,
      'administrators',
      `Changed the role of "${one.name}" from ${one.role} to ${role}.`,
    );
    // An owner who gave up their own ownership can no longer open this list.
    return seeOther(
      reply,
      role !== 'owner' && one.id === adminOf(request)?.id
        ? '/admin/staff'
        : `${LIST}?done=role&id=${one.id}`,
    );
  });

  app.post(`${LIST}/:id/password`, OWNERS_ONLY, async (request, reply) => {
    const one = byParam(request);
    if (!one) return noSuch(reply);
    const problem = passwordProblem(formField(request, 'password'), formField(request, 'repeated'));
    if (problem) return refuse(reply, problem, `${LIST}/${one.id}`);
    // One moment serves both the password change and the session started after it.
    const at = now();
    // Must finish before the new session starts below: the reset ends this administrator's
    // sessions, and one opened earlier would go with them.
    await admin.setPassword(one.id, formField(request, 'password'), at);
    audit(context, request, 'administrators', `Reset the password of "${one.name}".`);
    // An owner resetting their own password stays signed in here, as on "Your account".
    if (one.id === adminOf(request)?.id) {
      // Replaces the cookie of the session that the reset has just ended. The header has to be set
      // before the redirect is sent.
      reply.header('Set-Cookie', sessionCookie(admin.startSession(one.id, at)));
    }
    return seeOther(reply, `${LIST}?done=password&id=${one.id}`);
  });

  app.post(`${LIST}/:id/remove`, OWNERS_ONLY, async (request, reply) => {
    const one = byParam(request);
    if (!one) return noSuch(reply);
    // The checkbox's "required" is enforced by the browser alone, and an unticked box sends no
    // field at all, so the answer is tested here too.
    if (formField(request, 'confirm') !== 'yes') {
      return refuse(reply, `Tick "Yes, remove ${one.name}" to remove them.`, `${LIST}/${one.id}`);
    }
    const refusal = refusalOf(() => admin.remove(one.id));
    if (refusal) return refuse(reply, refusal, `${LIST}/${one.id}`);
    // The account is gone by now. Its name and role come from "one", read before the removal.
    audit(
      context,
      request,
      'administrators',
      `Removed the administrator "${one.name}" (${one.role}).`,
    );
    // Someone who removed their own account has no session left to open the list with, so they go
    // to the sign-in page.
    if (one.id === adminOf(request)?.id) return seeOther(reply, '/admin/sign-in');
    return seeOther(reply, `${LIST}?done=removed&id=${one.id}`);
  });
}
