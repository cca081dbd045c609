/** What the back office's pages share: the stores, the clock, the time zone and form helpers. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AuditArea, AuditLog } from '../audit_log';
import type { CompanySettings } from '../company_settings';
import type { FailedChecks } from '../failed_checks';
import type { Changer, MarkTrail } from '../mark_trail';
import type { Kiosks } from '../pairing';
import type { Store } from '../store';
import type { AdminStore, Administrator } from './admin_store';
import { html, page, type Html, type PageOptions } from './html';
import { mayChange, type ChangeArea } from './roles';
import { secureHeaders } from './session';

export interface BackOfficeContext {
  store: Store;
  admin: AdminStore;
  kiosks: Kiosks;
  now: () => Date;
  /** The calendar day (YYYY-MM-DD) and time (HH:MM) of an instant in the company's time zone. */
  dayAndTime: (at: Date) => { day: string; time: string };
  /** The origin kiosks reach this server at (for their addresses). */
  originOf: (request: FastifyRequest) => string;
  /** The folder of the built face check, when there is one (see engine_files.ts). */
  photoCheckDir: () => string | undefined;
  /** Hands a pairing code and the address it stands for to the portal. */
  publishPairingCode: (code: string, baseUrl: string, expiresAt: Date) => void;
  /** The time zone and the pay periods. */
  settings: CompanySettings;
  /** Corrections of marks and their trail. */
  trail: MarkTrail;
  failedChecks: FailedChecks;
  /** Every change, by whom and when. */
  audit: AuditLog;
}

/** The administrator each request that passed the back office's guard was signed in as. */
const signedIn = new WeakMap<FastifyRequest, Administrator>();

export function rememberAdministrator(request: FastifyRequest, administrator: Administrator): void {
  signedIn.set(request, administrator);
}

/** The signed-in administrator of a request past the guard; undefined on the open pages. */
export function adminOf(request: FastifyRequest): Administrator | undefined {
  return signedIn.get(request);
}

/** Who is making a change: the signed-in administrator, by id and sign-in name. */
export function changerOf(request: FastifyRequest): Changer {
  const administrator = adminOf(request);
  if (!administrator) throw new Error('A change reached a page without a signed-in administrator');
  return { ref: administrator.id, name: administrator.name };
}

/** Whether the signed-in administrator's role may make this kind of change (to show its form). */
export function mayChangeHere(request: FastifyRequest, area: ChangeArea): boolean {
  const administrator = adminOf(request);
  return administrator !== undefined && mayChange(administrator.role, area);
}

/** Notes a change in the audit log, under the signed-in administrator. */
export function audit(
  context: BackOfficeContext,
  request: FastifyRequest,
  area: AuditArea,
  text: string,
): void {
  context.audit.record(changerOf(request), area, text, context.now());
}

export function sendPage(
  reply: FastifyReply,
  options: PageOptions,
  body: Html,
  status = 200,
): FastifyReply {
  const administrator = options.signedIn ? adminOf(reply.request) : undefined;
  return secureHeaders(reply)
    .status(status)
    .type('text/html; charset=utf-8')
    .send(page({ ...options, administrator }, body).text);
}

/** After a change, the page to show, by a fixed notice name (never text from the request). */
export function seeOther(reply: FastifyReply, path: string): FastifyReply {
  return secureHeaders(reply).redirect(path, 303);
}

export interface Refusal {
  title: string;
  text: string;
  status: number;
  /** A link onward: its address and words. */
  back?: [string, string];
  signedIn?: boolean;
}

/** A page that says what went wrong and where to go on. */
export function sendRefusal(reply: FastifyReply, refusal: Refusal): FastifyReply {
  const back = refusal.back;
  return sendPage(
    reply,
    {
      title: refusal.title,
      signedIn: refusal.signedIn,
      notice: { kind: 'error', text: refusal.text },
    },
    back ? html`<p><a href="${back[0]}">${back[1]}</a></p>` : html``,
    refusal.status,
  );
}
