/**
 * HTML for the back office, built on the server. Every interpolated value is escaped unless it is
 * itself a piece built here, so a name like `<img onerror=…>` shows as text.
 */
import type { AdminRole } from './admin_store';

export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

type Part = Html | string | number | null | undefined | false | readonly Part[];

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ESCAPES[character] ?? character);
}

function render(part: Part): string {
  if (part instanceof Html) return part.text;
  if (Array.isArray(part)) return part.map(render).join('');
  if (part === null || part === undefined || part === false) return '';
  return escapeHtml(String(part));
}

/** A template tag: `html\`<p>${name}</p>\``. */
export function html(strings: TemplateStringsArray, ...parts: Part[]): Html {
  let text = strings[0] ?? '';
  parts.forEach((part, index) => {
    text += render(part) + (strings[index + 1] ?? '');
  });
  return new Html(text);
}

export interface PageOptions {
  title: string;
  /** A page of a signed-in administrator: with the navigation. */
  signedIn?: boolean;
  /** Who is signed in, filled in by `sendPage`: their name, and the links their role uses. */
  administrator?: { name: string; role: AdminRole };
  /** The page's script, from /admin/assets/. */
  script?: string;
  /** A second script by its full path (the face check, where it is built). */
  extraScript?: string;
  /** A message above the content: a refusal, or what was just done. */
  notice?: { kind: 'error' | 'done'; text: string };
  /** The time zone of the times on the page, named under its title. */
  timeZone?: string;
}

export function page(options: PageOptions, body: Html): Html {
  const who = options.administrator;
  const nav = who
    ? html`<nav>
        <a href="/admin/staff">Staff</a>
        <a href="/admin/attendance">Attendance</a>
        <a href="/admin/weeks">Weeks</a>
        <a href="/admin/pay-period">Pay period</a>
        <a href="/admin/failed-checks">Failed checks</a>
        <a href="/admin/kiosks">Kiosks</a>
        <a href="/admin/settings">Settings</a>
        ${who.role === 'owner' ? html`<a href="/admin/administrators">Administrators</a>` : ''}
        <a href="/admin/audit">Audit</a>
        <span class="signed-in"
          ><a href="/admin/account" title="Your account">${who.name}</a> (${who.role})</span
        >
        <form method="post" action="/admin/sign-out">
          <button type="submit" class="link">Sign out</button>
        </form>
      </nav>`
    : '';
  const notice = options.notice
    ? html`<p
        class="notice ${options.notice.kind}"
        role="${options.notice.kind === 'error' ? 'alert' : 'status'}"
      >
        ${options.notice.text}
      </p>`
    : '';
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${options.title} · Tessaro back office</title>
        <link rel="stylesheet" href="/admin/assets/admin.css" />
        ${options.script ? html`<script type="module" src="/admin/assets/${options.script}"></script>` : ''}
        ${options.extraScript ? html`<script type="module" src="${options.extraScript}"></script>` : ''}
      </head>
      <body>
        <header><strong>Tessaro back office</strong>${nav}</header>
        <main>
          <h1>${options.title}</h1>
          ${options.timeZone ? html`<p class="zone">Times in ${options.timeZone}.</p>` : ''}
          ${notice} ${body}
        </main>
      </body>
    </html>`;
}
