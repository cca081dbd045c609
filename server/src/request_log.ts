/**
 * The request log without secrets. Set-up tokens, kiosk secrets, session tokens and pairing codes
 * may reach an address, however it is spelt (`/%6b/<secret>/…`, `//k/<secret>/…`, a query), and
 * the log must not keep them: every query value, the segment after a `k` segment, and any run of
 * 32 or more token characters (the tokens are 43) are masked, after undoing percent-encoding.
 */
import type { FastifyRequest, FastifyServerOptions } from 'fastify';

export const MASK = '***';

/** A run of token characters as long as no word or file name here, and shorter than any token. */
const TOKEN_RUN = /[A-Za-z0-9_-]{32,}/;

function decoded(text: string): string {
  let current = text;
  for (let round = 0; round < 3; round += 1) {
    let next: string;
    try {
      next = decodeURIComponent(current);
    } catch {
      return current;
    }
    if (next === current) return current;
    current = next;
  }
  return current;
}

function maskedSegment(segment: string): string {
  return TOKEN_RUN.test(decoded(segment)) ? MASK : segment;
}

/** An address (path and query) as the log may keep it. */
export function maskUrl(url: string): string {
  const queryAt = url.indexOf('?');
  const path = queryAt < 0 ? url : url.slice(0, queryAt);
  let afterKiosk = false;
  const segments = path.split('/').map((segment) => {
    const plain = decoded(segment);
    const masked = afterKiosk && segment !== '' ? MASK : maskedSegment(segment);
    // "/k/<secret>/": the kiosk prefix in any spelling, an empty segment ("//") between or not.
    if (segment !== '' || !afterKiosk) afterKiosk = /(^|\/)k$/i.test(plain);
    return masked;
  });
  if (queryAt < 0) return segments.join('/');
  const query = url
    .slice(queryAt + 1)
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      return equals < 0 ? maskedSegment(pair) : `${maskedSegment(pair.slice(0, equals))}=${MASK}`;
    });
  return `${segments.join('/')}?${query.join('&')}`;
}

/** A message as the log may keep it: each word masked as an address would be. */
export function maskText(text: string): string {
  return text.replace(/\S+/g, (word) => maskUrl(word));
}

interface LoggedError {
  [key: string]: unknown;
  type: string;
  message: string;
  stack: string;
}

const serializers = {
  req: (request: FastifyRequest) => ({
    method: request.method,
    url: maskUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  }),
  err: (error: Error & { code?: unknown; statusCode?: unknown }): LoggedError => ({
    type: error.constructor?.name ?? 'Error',
    message: maskText(error.message ?? ''),
    stack: maskText(error.stack ?? ''),
    code: error.code,
    statusCode: error.statusCode,
  }),
};

type LoggerOption = FastifyServerOptions['logger'];

/** Fastify's logger options with the masking serializers and a mask on every message. */
export function maskedLogger(logger: LoggerOption): LoggerOption {
  if (logger === undefined || logger === false) return false;
  const given = logger === true ? {} : logger;
  return {
    ...given,
    serializers: { ...given.serializers, ...serializers },
    hooks: {
      logMethod(inputs, method) {
        const masked = inputs.map((input: unknown) =>
          typeof input === 'string' ? maskText(input) : input,
        );
        return method.apply(this, masked as Parameters<typeof method>);
      },
    },
  };
}
