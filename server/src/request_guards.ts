/**
 * Checks that run before a route's handler: a path in canonical form, and the pages that may use
 * the kiosk's routes. Both decide on the route the request reached, not on the text of its URL.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** A refused request: its status and the message sent back as JSON. */
export class ClientError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The path a route answers to with the request's own parameters filled in, or undefined for a
 * route without one path (a wildcard, such as the preflight's).
 */
function canonicalPathOf(request: FastifyRequest): string | undefined {
  const pattern = request.routeOptions.url;
  if (pattern === undefined || pattern.includes('*')) return undefined;
  const params = (request.params ?? {}) as Record<string, string>;
  return pattern.replace(/:([A-Za-z0-9_]+)/g, (_whole, name: string) => params[name] ?? '');
}

/** True when the raw path is the route's own path, letter for letter. */
export function isCanonicalRequest(request: FastifyRequest): boolean {
  const canonical = canonicalPathOf(request);
  if (canonical === undefined) return true;
  const rawPath = request.url.split('?')[0];
  const dotted = rawPath.split('/').some((segment) => segment === '.' || segment === '..');
  return rawPath === canonical && !dotted;
}

/**
 * Refuses, as not found, a request that reached a route through an encoded, doubled, dotted or
 * otherwise rewritten path: checks keyed to a route must never be skipped by another spelling.
 */
export function refuseNonCanonicalPaths(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    if (!isCanonicalRequest(request)) {
      throw new ClientError(404, `Nothing is served at ${request.method} ${request.url}.`);
    }
  });
}

/**
 * The protocol carries no credential: a page of any other origin that can reach the server could
 * post marks (a form post needs no preflight). Browsers name the page's origin, so such requests
 * are refused; requests without an Origin (tools, not pages) are let through. Used as a route's
 * own hook, so it holds however the path was spelt.
 */
export function onlyFromOrigins(origins: readonly string[]) {
  return async (request: FastifyRequest): Promise<void> => {
    const origin = request.headers.origin;
    if (origin === undefined || origins.includes('*') || origins.includes(origin)) return;
    throw new ClientError(403, `Requests from ${origin} are not accepted.`);
  };
}
