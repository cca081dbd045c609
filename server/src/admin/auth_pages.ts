/**
 * Making the first owner with the one-time link, signing in and out, and one's own password.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { audit, adminOf, seeOther, sendPage, sendRefusal, type BackOfficeContext } from './context';
import { formField, queryField } from './request_fields';
import { html } from './html';
import { MIN_PASSWORD_LENGTH, passwordProblem } from './passwords';
import { sessionCookie, sessionToken, SIGNED_OUT_COOKIE } from './session';
import { clientKey } from '../client_address';
import { FIELD_LIMITS } from '../field_limits';
import { adminNameProblem, nameKey } from './admin_store';
import { HashesBusy, SignInLimits } from './sign_in_limits';

/**
 * Serves the pages that begin, end and protect a back office session. Set-up and sign-in both go
 * from a form through a password hash to a session cookie and a redirect to the staff list; a form
 * refused for its fields comes back with the reason and the typed name, but without the passwords.
 * One limiter is shared by these handlers: it caps password checks running at once and makes
 * repeated wrong sign-ins wait. A password change asks for the current password first and ends by
 * starting a new session.
 */
export const SETUP_PATH = '/admin/setup';
export const SIGN_IN_PATH = '/admin/sign-in';

const SETUP_TITLE = 'Set up the back office';
const BUSY_TEXT = 'The server is checking many passwords at once. Try again in a moment.';
const PASSWORD_HINT = `At least ${MIN_PASSWORD_LENGTH} characters.`;

/** The two fields of a new password, with the rule stated beside them. */
export function newPasswordFields(label = 'New password') {
  // The hint's id must be unique in a page, so use these fields once per page. The minlength is
  // only the browser's check; the handlers run passwordProblem on what arrives.
  return html`<label
      >${label}
      <input
        type="password"
        name="password"
        autocomplete="new-password"
        required
        minlength="${MIN_PASSWORD_LENGTH}"
        aria-describedby="password-rule"
    /></label>
    <p class="hint" id="password-rule">${PASSWORD_HINT}</p>
    <label
      >The same password again
      <input type="password" name="repeated" autocomplete="new-password" required
    /></label>`;
}

/** A sign-in name field. */
export function signInNameField(value: string, autocomplete: string, autofocus = false) {
  return html`<label
    >Sign-in name
    <input
      name="name"
      value="${value}"
      required
      maxlength="${FIELD_LIMITS.adminName}"
      autocomplete="${autocomplete}"
      autocapitalize="none"
      spellcheck="false"
      ${autofocus ? 'autofocus' : ''}
  /></label>`;
}

/**
 * The token travels in a hidden field because the form posts to the bare path, without the query
 * string of the link. A name is passed only when a refused form is shown again.
 */
function setupForm(token: string, name = '') {
  return html`<form method="post" action="${SETUP_PATH}" class="card narrow">
    <p>
      You become the back office's first owner. Once in, you can add the other administrators, each
      with a sign-in name and a role, on the Administrators page.
    </p>
    <input type="hidden" name="token" value="${token}" />
    ${signInNameField(name, 'username', true)} ${newPasswordFields('Password')}
    <button type="submit">Set up and sign in</button>
  </form>`;
}

/**
 * With no name the cursor starts in the name field; with a name kept from a refused try it starts
 * in the password field. Just one of the two has autofocus.
 */
function signInForm(name = '') {
  return html`<form method="post" action="${SIGN_IN_PATH}" class="card narrow">
    ${signInNameField(name, 'username', name === '')}
    <label
      >Password
      <input
        type="password"
        name="password"
        autocomplete="current-password"
        required
        ${name === '' ? '' : 'autofocus'}
    /></label>
    <button type="submit">Sign in</button>
  </form>`;
}

export function registerAuthPages(app: FastifyInstance, context: BackOfficeContext): void {
  const { admin, now } = context;
  // Made once per registration, so that all requests meet the same counts; an instance per request
  // would forget the earlier wrong passwords.
  const limits = new SignInLimits();

  app.get(SETUP_PATH, async (request, reply) => {
    const token = queryField(request, 'token');
    // Comes before the token check, so opening a spent link later gives 410 and the way to sign
    // in, not a complaint about the token.
    if (admin.hasAdministrators()) {
      return sendRefusal(reply, {
        title: 'Already set up',
        text: 'The back office has its owner. Sign in; a forgotten password is reset by an owner, or with "cli.ts admin-password".',
        status: 410,
        back: [`${SIGN_IN_PATH}`, 'Sign in'],
      });
    }
    if (!admin.isSetupToken(token)) {
      return sendRefusal(reply, {
        title: 'Set-up link not valid',
        text: 'This set-up link is not valid. Use the newest link the server printed when it started.',
        status: 403,
      });
    }
    return sendPage(reply, { title: SETUP_TITLE }, setupForm(token));
  });

  app.post(SETUP_PATH, async (request, reply) => {
    const token = formField(request, 'token');
    // Turns a dead link away before any hashing. It does not settle who becomes owner: several
    // posts can pass here before the first one finishes, and setUpFirstOwner decides between them.
    if (!admin.isSetupToken(token)) {
      return sendRefusal(reply, {
        title: 'Set-up link not valid',
        text: 'This set-up link is not valid any more: it has been used, or the server made a newer one.',
        status: 403,
        back: [`${SIGN_IN_PATH}`, 'Sign in'],
      });
    }
    // Only the name is trimmed; spaces around a password are kept as part of it.
    const name = formField(request, 'name').trim();
    const password = formField(request, 'password');
    const problem =
      adminNameProblem(name) ?? passwordProblem(password, formField(request, 'repeated'));
    // Hands the token back in the form, so a refused name or password does not cost the person the
    // link.
    const again = (text: string, status: number) =>
      sendPage(
        reply,
        { title: SETUP_TITLE, notice: { kind: 'error', text } },
        setupForm(token, name),
        status,
      );
    if (problem) return again(problem, 400);
    const at = now();
    let owner;
    try {
      owner = await limits.hash(() => admin.setUpFirstOwner(token, name, password, at));
    } catch (error) {
      // Only the limiter's own refusal becomes a 503 page; other errors pass on.
      if (!(error instanceof HashesBusy)) throw error;
      return again(BUSY_TEXT, 503);
    }
    // No owner and no error means another post with the same token won. Of three sent at once, one
    // gets 303 and two end here, with 403 and no cookie.
    if (!owner) {
      return sendRefusal(reply, {
        title: 'Set-up link not valid',
        text: 'This set-up link has already been used: the owner was made by another use of it. Sign in with that name and password.',
        status: 403,
        back: [`${SIGN_IN_PATH}`, 'Sign in'],
      });
    }
    // The request carries no session yet, so the new owner is named directly as the one who made
    // the change.
    context.audit.record(
      { ref: owner.id, name: owner.name },
      'administrators',
      `Set up the back office, as its first owner "${owner.name}".`,
      at,
    );
    reply.header('Set-Cookie', sessionCookie(admin.startSession(owner.id, at)));
    return seeOther(reply, '/admin/staff');
  });

  app.get(SIGN_IN_PATH, async (_request, reply) =>
    sendPage(reply, { title: 'Sign in' }, signInForm()),
  );

  app.post(SIGN_IN_PATH, async (request, reply) => {
    const at = now();
    const name = formField(request, 'name').trim();
    // Answers a refused sign-in with the form and the typed name. Where a wait in seconds is
    // given, it also goes out as the Retry-After header.
    const refused = (status: number, text: string, seconds?: number) => {
      if (seconds !== undefined) reply.header('Retry-After', String(seconds));
      return sendPage(
        reply,
        { title: 'Sign in', notice: { kind: 'error', text } },
        signInForm(name),
        status,
      );
    };
    // Must come before the password check, because a try counts as wrong from its start. Of 200
    // wrong passwords sent at once from one address, five are checked and 195 get 429; counting
    // after the hash would let far more through.
    const attempt = limits.begin(clientKey(request.ip), nameKey(name), at.getTime());
    if (attempt.kind === 'wait') {
      // Rounded up, so that whoever waits the stated time is not early: 1200 ms becomes 2 seconds.
      const seconds = Math.ceil(attempt.ms / 1000);
      const wait = `Wait ${seconds} ${seconds === 1 ? 'second' : 'seconds'}, then try again.`;
      return refused(
        429,
        attempt.reason === 'client'
          ? `Too many wrong passwords from this device. ${wait}`
          : `Too many wrong passwords for this account from many devices. ${wait}`,
        seconds,
      );
    }
    let administrator;
    try {
      administrator = await limits.hash(() =>
        admin.checkSignIn(name, formField(request, 'password')),
      );
    } catch (error) {
      if (!(error instanceof HashesBusy)) throw error;
      // The try was counted at its start, but no password was looked at, so it must not stand as a
      // wrong one.
      attempt.attempt.unchecked();
      return refused(503, BUSY_TEXT, 1);
    }
    // One answer for a wrong name and a wrong password: a guesser learns no names.
    if (!administrator) return refused(401, 'That sign-in name or password is not right.');
    // A wrong password needs no such call, as it is already counted. The clock is read again
    // because hashing took time since the start of the request.
    attempt.attempt.right(now().getTime());
    reply.header('Set-Cookie', sessionCookie(admin.startSession(administrator.id, at)));
    return seeOther(reply, '/admin/staff');
  });

  app.post('/admin/sign-out', { config: { changes: 'own account' } }, async (request, reply) => {
    const token = sessionToken(request);
    // Ending the session on the server is what makes the token useless; clearing the cookie alone
    // would leave a copy of it working. Without a token, only the cookie is cleared.
    if (token) admin.endSession(token);
    reply.header('Set-Cookie', SIGNED_OUT_COOKIE);
    return seeOther(reply, SIGN_IN_PATH);
  });

  // Draws the page for a plain visit and for each refused password change. The administrator is
  // found through reply.request, so callers pass only the reply.
  const accountPage = (
    reply: FastifyReply,
    notice?: { kind: 'error' | 'done'; text: string },
    status = 200,
  ) => {
    const administrator = adminOf(reply.request);
    return sendPage(
      reply,
      { title: 'Your account', signedIn: true, notice },
      html`<dl class="card facts">
          <dt>Sign-in name</dt>
          <dd>${administrator?.name}</dd>
          <dt>Role</dt>
          <dd>${administrator?.role}</dd>
        </dl>
        <form method="post" action="/admin/account/password" class="card narrow">
          <h2>Change your password</h2>
          <label
            >Your password now
            <input type="password" name="current" autocomplete="current-password" required
          /></label>
          ${newPasswordFields()}
          <p class="hint">Your other sessions are signed out; this one stays signed in.</p>
          <button type="submit">Change the password</button>
        </form>`,
      status,
    );
  };

  // The redirect after a change sets done=password, so reloading the page does not post the form
  // again. Other values show no notice, and the text never comes from the address.
  app.get('/admin/account', async (request, reply) =>
    accountPage(
      reply,
      queryField(request, 'done') === 'password'
        ? { kind: 'done', text: 'Your password was changed.' }
        : undefined,
    ),
  );

  app.post(
    '/admin/account/password',
    { config: { changes: 'own account' } },
    async (request, reply) => {
      const administrator = adminOf(request);
      // Stops with an error rather than going on without knowing whose password to change.
      if (!administrator) throw new Error('The guard let a request through without a session');
      const password = formField(request, 'password');
      const problem = passwordProblem(password, formField(request, 'repeated'));
      if (problem) return accountPage(reply, { kind: 'error', text: problem }, 400);
      let right;
      try {
        // A session alone is not enough: the current password is checked as at sign-in, under the
        // same cap on hashing.
        right = await limits.hash(() =>
          admin.checkSignIn(administrator.name, formField(request, 'current')),
        );
      } catch (error) {
        if (!(error instanceof HashesBusy)) throw error;
        return accountPage(reply, { kind: 'error', text: BUSY_TEXT }, 503);
      }
      if (!right) {
        return accountPage(
          reply,
          { kind: 'error', text: 'Your password now is not right. Nothing was changed.' },
          400,
        );
      }
      const at = now();
      // Must finish before startSession below. It ends every session of this administrator, so a
      // session started earlier would be ended with the others and the person would be signed out.
      await admin.setPassword(administrator.id, password, at);
      audit(context, request, 'administrators', `Changed their own password.`);
      // Every session of theirs was signed out: this one starts anew.
      reply.header('Set-Cookie', sessionCookie(admin.startSession(administrator.id, at)));
      return seeOther(reply, '/admin/account?done=password');
    },
  );
}
