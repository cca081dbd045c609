/** Setting the first password with the one-time link, signing in and out. */
import type { FastifyInstance } from 'fastify';
import { seeOther, sendPage, sendRefusal, type BackOfficeContext } from './context';
import { formField, queryField } from './request_fields';
import { html } from './html';
import { passwordProblem } from './passwords';
import { sessionCookie, sessionToken, SIGNED_OUT_COOKIE } from './session';
import { clientKey } from '../client_address';
import { HashesBusy, SignInLimits } from './sign_in_limits';

export const SETUP_PATH = '/admin/setup';
export const SIGN_IN_PATH = '/admin/sign-in';

const BUSY_TEXT = 'The server is checking many passwords at once. Try again in a moment.';

function setupForm(token: string) {
  return html`<form method="post" action="${SETUP_PATH}" class="card narrow">
    <input type="hidden" name="token" value="${token}" />
    <label
      >New password
      <input type="password" name="password" autocomplete="new-password" required minlength="10"
    /></label>
    <label
      >The same password again
      <input type="password" name="repeated" autocomplete="new-password" required
    /></label>
    <button type="submit">Set the password</button>
  </form>`;
}

const signInForm = html`<form method="post" action="${SIGN_IN_PATH}" class="card narrow">
  <label
    >Password
    <input type="password" name="password" autocomplete="current-password" required autofocus
  /></label>
  <button type="submit">Sign in</button>
</form>`;

export function registerAuthPages(app: FastifyInstance, context: BackOfficeContext): void {
  const { admin, now } = context;
  const limits = new SignInLimits();

  app.get(SETUP_PATH, async (request, reply) => {
    const token = queryField(request, 'token');
    if (admin.hasPassword()) {
      return sendRefusal(reply, {
        title: 'Already set up',
        text: 'The administrator password is set. Sign in, or reset it with "cli.ts admin-password".',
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
    return sendPage(reply, { title: 'Set the administrator password' }, setupForm(token));
  });

  app.post(SETUP_PATH, async (request, reply) => {
    const token = formField(request, 'token');
    if (!admin.isSetupToken(token)) {
      return sendRefusal(reply, {
        title: 'Set-up link not valid',
        text: 'This set-up link is not valid any more: it has been used, or the server made a newer one.',
        status: 403,
        back: [`${SIGN_IN_PATH}`, 'Sign in'],
      });
    }
    const password = formField(request, 'password');
    const problem = passwordProblem(password, formField(request, 'repeated'));
    if (problem) {
      return sendPage(
        reply,
        { title: 'Set the administrator password', notice: { kind: 'error', text: problem } },
        setupForm(token),
        400,
      );
    }
    const at = now();
    let set: boolean;
    try {
      set = await limits.hash(() => admin.setFirstPassword(token, password, at));
    } catch (error) {
      if (!(error instanceof HashesBusy)) throw error;
      const notice = { kind: 'error' as const, text: BUSY_TEXT };
      return sendPage(
        reply,
        { title: 'Set the administrator password', notice },
        setupForm(token),
        503,
      );
    }
    if (!set) {
      return sendRefusal(reply, {
        title: 'Set-up link not valid',
        text: 'This set-up link has already been used: the password was set by another use of it. Sign in with that password.',
        status: 403,
        back: [`${SIGN_IN_PATH}`, 'Sign in'],
      });
    }
    reply.header('Set-Cookie', sessionCookie(admin.startSession(at)));
    return seeOther(reply, '/admin/staff');
  });

  app.get(SIGN_IN_PATH, async (_request, reply) =>
    sendPage(reply, { title: 'Sign in' }, signInForm),
  );

  app.post(SIGN_IN_PATH, async (request, reply) => {
    const at = now();
    const refused = (status: number, text: string, seconds: number) => {
      reply.header('Retry-After', String(seconds));
      return sendPage(
        reply,
        { title: 'Sign in', notice: { kind: 'error', text } },
        signInForm,
        status,
      );
    };
    const attempt = limits.begin(clientKey(request.ip), at.getTime());
    if (attempt.kind === 'wait') {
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
    let right: boolean;
    try {
      right = await limits.hash(() => admin.checkPassword(formField(request, 'password')));
    } catch (error) {
      if (!(error instanceof HashesBusy)) throw error;
      attempt.attempt.unchecked();
      return refused(503, BUSY_TEXT, 1);
    }
    if (!right) {
      return sendPage(
        reply,
        { title: 'Sign in', notice: { kind: 'error', text: 'That password is not right.' } },
        signInForm,
        401,
      );
    }
    attempt.attempt.right(now().getTime());
    reply.header('Set-Cookie', sessionCookie(admin.startSession(at)));
    return seeOther(reply, '/admin/staff');
  });

  app.post('/admin/sign-out', async (request, reply) => {
    const token = sessionToken(request);
    if (token) admin.endSession(token);
    reply.header('Set-Cookie', SIGNED_OUT_COOKIE);
    return seeOther(reply, SIGN_IN_PATH);
  });
}
