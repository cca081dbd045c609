/**
 * The company server's door for kiosks: a request under "/k/<secret>/" is routed as the same
 * request without the prefix, and answered only while that kiosk is live. Without a prefix the
 * list, photos and marks are answered only when fixed server codes are in use.
 */
import type { IncomingMessage } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { KIOSK_PREFIX, PAIRING_TEXTS, revokedText, type Kiosks } from './pairing';

interface RawWithOriginal extends IncomingMessage {
  originalUrl?: string;
}

/** Fastify's `rewriteUrl`: "/k/<secret>/api/x" is routed as "/api/x". */
export function stripKioskPrefix(request: IncomingMessage): string {
  const url = request.url ?? '/';
  return KIOSK_PREFIX.exec(url)?.[2] ?? url;
}

/** The kiosk secret the request came under, if any. */
export function kioskSecretOf(request: FastifyRequest): string | undefined {
  const original = (request.raw as RawWithOriginal).originalUrl ?? request.url;
  return KIOSK_PREFIX.exec(original)?.[1];
}

/** "/k/<secret>" for a request under a kiosk prefix, else "". */
export function kioskPrefixOf(request: FastifyRequest): string {
  const secret = kioskSecretOf(request);
  return secret === undefined ? '' : `/k/${secret}`;
}

export interface KioskGateOptions {
  kiosks: Kiosks;
  now: () => Date;
  unpairedAccess: boolean;
  /** Paths (after the prefix) that only a live kiosk may use. */
  guarded: (path: string) => boolean;
  /**
   * Paths whose refusal is a JSON reply the kiosk shows, `{"success":false,"message":…}`, sent
   * with status 200 like the protocol's other refusals, so the kiosk can read and show the reason.
   * Other paths (photos) get 403.
   */
  answersAsJson: (path: string) => boolean;
}

export function kioskGate(options: KioskGateOptions) {
  return async (
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply | undefined> => {
    const path = request.url.split('?')[0] ?? '';
    const secret = kioskSecretOf(request);
    if (!options.guarded(path)) {
      if (secret === undefined) return undefined;
      // A kiosk's address serves the kiosk's requests and nothing else of this server.
      return reply.status(404).send({
        success: false,
        message: `Nothing is served at ${request.method} ${path} for kiosks.`,
      });
    }
    let refusal: string;
    if (secret === undefined) {
      if (options.unpairedAccess) return undefined;
      refusal = PAIRING_TEXTS.unpaired;
    } else {
      const check = options.kiosks.check(secret, options.now());
      if (check.kind === 'live') return undefined;
      refusal = check.kind === 'revoked' ? revokedText(check.kiosk) : PAIRING_TEXTS.unknownKiosk;
    }
    const status = options.answersAsJson(path) ? 200 : 403;
    return reply.status(status).send({ success: false, message: refusal });
  };
}
