/** What the back office's pages share: the stores, the clock, the time zone and form helpers. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CompanySettings } from '../company_settings';
import type { FailedChecks } from '../failed_checks';
import type { Changer, MarkTrail } from '../mark_trail';
import type { Kiosks } from '../pairing';
import type { Store } from '../store';
import type { AdminStore } from './admin_store';
import { html, page, type Html, type PageOptions } from './html';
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
}

/**
 * Who is making a change. The back office has one administrator, without a name, so far: their
 * changes are kept under the account's id (1) and this name.
 */
export function changerOf(_request: FastifyRequest): Changer {
  return { ref: 1, name: 'Administrator' };
}

export function sendPage(
  reply: FastifyReply,
  options: PageOptions,
  body: Html,
  status = 200,
): FastifyReply {
  return secureHeaders(reply)
    .status(status)
    .type('text/html; charset=utf-8')
    .send(page(options, body).text);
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
