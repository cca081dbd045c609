/**
 * The company server's door for kiosks: a request under "/k/<secret>/" is routed as the same
 * request without the prefix, and the kiosk's routes answer it only while that kiosk is live.
 * Without a prefix they answer only when fixed server codes are in use.
 */
import type { IncomingMessage } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { KIOSK_PREFIX, PAIRING_TEXTS, revokedText, type Kiosk, type Kiosks } from './pairing';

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

/** The live kiosk each request that passed the gate under a kiosk prefix came from. */
const liveKiosks = new WeakMap<FastifyRequest, Kiosk>();

/** The paired kiosk a request came from, once the gate has let it through; else undefined. */
export function kioskOf(request: FastifyRequest): Kiosk | undefined {
  return liveKiosks.get(request);
}

export interface KioskGateOptions {
  kiosks: Kiosks;
  now: () => Date;
  unpairedAccess: boolean;
  /** The company's calendar day (YYYY-MM-DD) of an instant. */
  dayOf: (at: Date) => string;
}

/**
 * A route's own check that only a live kiosk uses it (or anyone, with fixed server codes and no
 * prefix). Kept on the route rather than matched against the URL's text, so no other spelling of
 * the path gets past it. A refusal with `asJson` is the protocol's `{"success":false,"message":…}`
 * with status 200 and `"pairAgain": true`, which the kiosk reads and shows with its "Pair again";
 * without it (photos), a 403.
 */
export function onlyLiveKiosks(options: KioskGateOptions, { asJson }: { asJson: boolean }) {
  return async (
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply | undefined> => {
    const secret = kioskSecretOf(request);
    let refusal: string;
    if (secret === undefined) {
      if (options.unpairedAccess) return undefined;
      refusal = PAIRING_TEXTS.unpaired;
    } else {
      const check = options.kiosks.check(secret, options.now());
      if (check.kind === 'live') {
        liveKiosks.set(request, check.kiosk);
        return undefined;
      }
      refusal =
        check.kind === 'revoked'
          ? revokedText(check.kiosk, options.dayOf)
          : check.kind === 'expired'
            ? PAIRING_TEXTS.codeExpired
            : PAIRING_TEXTS.unknownKiosk;
    }
    // Every refusal here means that the kiosk must be paired (again) before it can be used.
    return reply
      .status(asJson ? 200 : 403)
      .send({ success: false, message: refusal, pairAgain: true });
  };
}

/**
 * A kiosk's address serves the kiosk's routes and nothing else of this server (no back office,
 * no certificate page), decided by the route the request reached.
 */
export function kioskRoutesOnly(kioskRoutes: ReadonlySet<string>) {
  return async (
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply | undefined> => {
    if (kioskSecretOf(request) === undefined) return undefined;
    const route = request.routeOptions.url;
    if (route !== undefined && kioskRoutes.has(route)) return undefined;
    const path = request.url.split('?')[0] ?? '';
    return reply.status(404).send({
      success: false,
      message: `Nothing is served at ${request.method} ${path} for kiosks.`,
    });
  };
}
