/**
 * The back office under /admin/ on the company server: pages built on the server, one small
 * script for the photo field, and a guard in front of them all (see session.ts).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { registerAttendancePages } from './attendance_pages';
import { registerAuthPages, SETUP_PATH, SIGN_IN_PATH } from './auth_pages';
import { rememberAdministrator, sendPage, sendRefusal, type BackOfficeContext } from './context';
import { registerCorrectionPages } from './correction_pages';
import { registerFailedCheckPages } from './failed_check_pages';
import { registerPeriodPages } from './period_pages';
import { registerSettingsPages } from './settings_pages';
import { registerStaffImportPages } from './staff_import_pages';
import { registerKioskPages } from './kiosk_pages';
import { registerAdministratorPages } from './administrator_pages';
import { registerAuditPages } from './audit_pages';
import { mayChange, ROLE_TEXTS } from './roles';
import { MAX_PHOTO_BYTES } from './photo_upload';
import { engineFile, PHOTO_CHECK_BASE } from './engine_files';
import { isChanging, isOwnOrigin, secureHeaders, sessionToken } from './session';
import { registerStaffPages } from './staff_pages';

export const ADMIN_PREFIX = '/admin';

const ASSETS: Record<string, string> = {
  'admin.css': 'text/css; charset=utf-8',
  'staff_form.js': 'text/javascript; charset=utf-8',
  'staff_import.js': 'text/javascript; charset=utf-8',
};

const OPEN_PATHS = new Set([SETUP_PATH, SIGN_IN_PATH]);
/** Code and styles, the same for everyone: served without a session. */
const OPEN_FOLDERS = [`${ADMIN_PREFIX}/assets/`, PHOTO_CHECK_BASE];

/**
 * The route a request reached, as registered ("/admin/staff/:id/edit"): the guard decides on it
 * rather than on the URL's text, so no other spelling of a path gets past it.
 */
function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? '';
}

function failureText(error: FastifyError, status: number, request: FastifyRequest): string {
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    const megabytes = MAX_PHOTO_BYTES / 1024 / 1024;
    return `What was sent is too large (photos of up to ${megabytes} MB are taken). Nothing was saved: go back and choose a smaller photo.`;
  }
  if (status >= 400 && status < 500) return `${error.message} Nothing was saved.`;
  // A staff change is stored in one transaction, row and photo: when it fails, none of it is kept.
  const staffChange = isChanging(request) && routeOf(request).startsWith(`${ADMIN_PREFIX}/staff`);
  return `The server failed to handle this request, and its log says why.${staffChange ? ' Nothing was saved.' : ''} Go back and try again.`;
}

export function registerBackOffice(
  app: FastifyInstance,
  context: BackOfficeContext & { publicOrigin: () => string | undefined },
  photoReply: (
    file: string,
    request: FastifyRequest,
    reply: Parameters<typeof sendPage>[0],
  ) => Promise<unknown>,
): void {
  const assets = new Map(
    Object.keys(ASSETS).map((name) => [
      name,
      readFileSync(join(import.meta.dirname, 'assets', name)),
    ]),
  );

  app.register(async (scope) => {
    // Only this scope's routes, every one of them the back office's, pass this hook.
    scope.addHook('onRequest', async (request, reply) => {
      const route = routeOf(request);
      // A form posted by a page of another site would carry the browser's session cookie: only
      // this server's own pages may change anything.
      if (isChanging(request) && !isOwnOrigin(request, context.publicOrigin())) {
        return sendRefusal(reply, {
          title: 'Refused',
          text: 'This request did not come from a back office page, so it was refused.',
          status: 403,
          back: [`/admin/staff`, 'Open the back office'],
        });
      }
      if (OPEN_PATHS.has(route) || OPEN_FOLDERS.some((folder) => route.startsWith(folder))) return;
      const token = sessionToken(request);
      const administrator = token && context.admin.sessionAdministrator(token, context.now());
      if (!administrator) {
        if (!isChanging(request)) return secureHeaders(reply).redirect(SIGN_IN_PATH, 303);
        return sendRefusal(reply, {
          title: 'Signed out',
          text: 'Your session has ended. Sign in again; nothing was changed.',
          status: 403,
          back: [`${SIGN_IN_PATH}`, 'Sign in'],
        });
      }
      rememberAdministrator(request, administrator);
      const area = request.routeOptions.config.changes;
      // Every changing route names what it changes; one that names nothing is nobody's to use.
      const allowed =
        area === undefined ? !isChanging(request) : mayChange(administrator.role, area);
      if (!allowed) {
        return sendRefusal(reply, {
          title: 'Not allowed',
          text: `Your role, ${administrator.role}, lets you ${ROLE_TEXTS[administrator.role]}. Ask an owner of the back office for this. Nothing was changed.`,
          status: 403,
          back: ['/admin/staff', 'Back to the back office'],
          signedIn: true,
        });
      }
    });

    // The back office's failures are pages a person reads, not the kiosks' JSON.
    scope.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode ?? 500;
      if (status >= 500) request.log.error(error);
      return sendRefusal(reply, {
        title: 'Not done',
        text: failureText(error, status, request),
        status: status >= 400 && status < 500 ? status : 500,
        back: ['/admin/staff', 'Back to the back office'],
      });
    });

    registerAuthPages(scope, context);
    registerStaffPages(scope, context);
    registerAttendancePages(scope, context);
    registerKioskPages(scope, context);
    registerCorrectionPages(scope, context);
    registerPeriodPages(scope, context);
    registerFailedCheckPages(scope, context);
    registerSettingsPages(scope, context);
    registerStaffImportPages(scope, context);
    registerAdministratorPages(scope, context);
    registerAuditPages(scope, context);

    scope.get<{ Params: { name: string } }>(
      `${ADMIN_PREFIX}/assets/:name`,
      async (request, reply) => {
        const bytes = assets.get(request.params.name);
        const type = ASSETS[request.params.name];
        if (!bytes || !type) return reply.callNotFound();
        return secureHeaders(reply).type(type).send(bytes);
      },
    );

    scope.get<{ Params: { '*': string } }>(`${PHOTO_CHECK_BASE}*`, async (request, reply) => {
      const dir = context.photoCheckDir();
      const file = dir === undefined ? undefined : await engineFile(dir, request.params['*']);
      if (!file) return reply.callNotFound();
      return secureHeaders(reply).type(file.type).send(file.bytes);
    });

    // A mistyped or outdated address in the back office: a page that says so, not the kiosks' JSON.
    scope.get(`${ADMIN_PREFIX}/*`, async (_request, reply) =>
      sendRefusal(reply, {
        title: 'No such page',
        text: 'There is no such page in the back office. Its address may be mistyped or out of date.',
        status: 404,
        back: ['/admin/staff', 'Open the back office'],
        signedIn: true,
      }),
    );

    scope.get<{ Params: { file: string } }>(
      `${ADMIN_PREFIX}/photos/:file`,
      async (request, reply) => photoReply(request.params.file, request, secureHeaders(reply)),
    );
  });
}
