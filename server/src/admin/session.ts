/**
 * The back office's guard: a session cookie for every page but the set-up and sign-in pages, and
 * for every changing request an Origin header naming this server itself (so a page elsewhere
 * cannot make a signed-in browser post here).
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SESSION_MS } from './admin_store';

/** `__Host-` makes browsers keep it only when Secure, for this host, with Path=/. */
export const SESSION_COOKIE = '__Host-tessaro-admin';

export function sessionCookie(token: string): string {
  return `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; Secure; SameSite=Strict; Max-Age=${SESSION_MS / 1000}`;
}

export const SIGNED_OUT_COOKIE = `${SESSION_COOKIE}=; Path=/; HttpOnly; Secure; SameSite=Strict; Max-Age=0`;

export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const pair of (header ?? '').split(';')) {
    const equals = pair.indexOf('=');
    if (equals > 0 && pair.slice(0, equals).trim() === name) return pair.slice(equals + 1).trim();
  }
  return undefined;
}

export function sessionToken(request: FastifyRequest): string | undefined {
  return cookieValue(request.headers.cookie, SESSION_COOKIE) || undefined;
}

const SAFE_METHODS = new Set(['GET', 'HEAD']);

export function isChanging(request: FastifyRequest): boolean {
  return !SAFE_METHODS.has(request.method);
}

/** Whether a changing request came from a page of this server (its own origin, or the public one). */
export function isOwnOrigin(request: FastifyRequest, publicOrigin: string | undefined): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  return origin === `${request.protocol}://${request.host}` || origin === publicOrigin;
}

/** Security headers of every back office reply. */
export function secureHeaders(reply: FastifyReply): FastifyReply {
  return (
    reply
      .header(
        'Content-Security-Policy',
        "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; img-src 'self' data: blob:; media-src 'self' blob:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'self'",
      )
      .header('X-Content-Type-Options', 'nosniff')
      // Not "no-referrer": with it, Chromium sends "Origin: null" on the pages' own form posts.
      .header('Referrer-Policy', 'same-origin')
      .header('Cache-Control', 'no-store')
  );
}
