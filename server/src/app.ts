/**
 * The reference portal and company server as Fastify apps, built from a store. Nothing here
 * listens: server.ts and reference_servers.ts do, and tests call `app.inject`.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import cors from '@fastify/cors';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { AdminStore } from './admin/admin_store';
import { registerBackOffice } from './admin/back_office';
import { matchesEtag } from './etags';
import { kioskPrefixOf, kioskRoutesOnly, onlyLiveKiosks, stripKioskPrefix } from './kiosk_gate';
import { clientKey } from './client_address';
import { CodeGuessLimits, GUESS_TEXTS } from './code_guesses';
import { Kiosks, PairingCodes, type SpendPairingCode } from './pairing';
import { ClientError, onlyFromOrigins, refuseNonCanonicalPaths } from './request_guards';
import { RosterReplies } from './roster';
import { maskedLogger } from './request_log';
import { PHOTO_TYPES, type Mark, type Store } from './store';

import { AuditLog } from './audit_log';
import { CompanySettings } from './company_settings';
import { FailedChecks, isFailedCheckReason } from './failed_checks';
import { kioskOf } from './kiosk_gate';
import { MarkTrail } from './mark_trail';
import type { MarkSource } from './store';
import { hostTimeZone, zonedTime } from './time_zone';

export const PORTAL_INFO_PATH = '/ems/public/api/v1/portal/info';
export const EMPLOYEES_PATH = '/api/getEmployees';
export const MARK_PATH = '/api/performCheckInCheckOut';
export const FAILED_CHECK_PATH = '/api/reportFailedCheck';
export const PHOTOS_PATH = '/photos';

/** How often the company server looks for photos to delete (see `Store.deleteUnusedPhotos`). */
export const UNUSED_PHOTO_SWEEP_MS = 60 * 60 * 1000;

/** Form bodies are a few fields; anything larger is refused with 413. */
export const BODY_LIMIT_BYTES = 16 * 1024;

/**
 * How long a client may take to send its request: a connection whose headers or body never
 * complete is closed rather than kept open for good.
 */
export interface RequestTimeLimits {
  headersMs: number;
  requestMs: number;
  /** How often open connections are checked against the two limits. */
  checkEveryMs: number;
}

export const DEFAULT_TIME_LIMITS: RequestTimeLimits = {
  headersMs: 10_000,
  requestMs: 30_000,
  checkEveryMs: 1_000,
};

export interface AppOptions {
  store: Store;
  /** Origins whose pages may read the replies; "*" lets every origin read them. */
  kioskOrigins: readonly string[];
  logger?: FastifyServerOptions['logger'];
  timeLimits?: RequestTimeLimits;
}

export interface PortalAppOptions extends AppOptions {
  /** The clock of the pairing codes' 15 minutes. */
  now?: () => Date;
  /** The wrong codes counted so far; shared by the portal's HTTP and HTTPS listeners. */
  guesses?: CodeGuessLimits;
  /** TLS key and certificate, for the portal over HTTPS. */
  tls?: { key: string; cert: string };
}

export interface CompanyAppOptions extends AppOptions {
  /**
   * Whether the list, photos and marks are answered without a kiosk prefix too, for the fixed
   * server codes (`--server-code`), whose address carries no secret. True unless set.
   */
  unpairedAccess?: boolean;
  /** Hands a pairing code and its address to the portal; by default into this store's own file. */
  publishPairingCode?: (code: string, baseUrl: string, expiresAt: Date) => void;
  /**
   * Tells the portal that a code is spent, by its digest, when its kiosk first uses its address;
   * by default in this store's own file, beside `publishPairingCode`.
   */
  spendPairingCode?: SpendPairingCode;
  /** The folder of the back office's built face check (scripts/back_office_build.ts), if any. */
  photoCheckDir?: string | (() => string | undefined);
  /** TLS key and certificate; without them the app speaks plain HTTP (only for `inject`). */
  tls?: { key: string; cert: string };
  /** The clock of the attendance marks. */
  now?: () => Date;
  /**
   * The company's time zone (of "today", the time in the reply and the back office) until one is
   * chosen in the back office's settings; the host's own by default.
   */
  timeZone?: string;
  /** The fixed server codes that lead here, to name the marks made without a kiosk prefix. */
  serverCodes?: readonly string[];
  /**
   * The origin the kiosk reaches this server at, for the photo addresses in the employee list;
   * by default the scheme and Host of each request.
   */
  publicOrigin?: string | (() => string);
}

type FormFields = ReadonlyMap<string, string>;

/** Node's own server options for the time limits (Fastify passes them on to the server it makes). */
function serverTimeLimits(limits: RequestTimeLimits) {
  return {
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
    connectionsCheckingInterval: limits.checkEveryMs,
  };
}

/** The TLS handshake counts as part of the headers: a client that never starts it is closed. */
function tlsHandshakeLimit(limits: RequestTimeLimits) {
  return { handshakeTimeout: limits.headersMs };
}

function createApp(options: AppOptions, tls?: { key: string; cert: string }): FastifyInstance {
  const limits = options.timeLimits ?? DEFAULT_TIME_LIMITS;
  const server = serverTimeLimits(limits);
  // A kiosk keeps connections open; closing the server must not wait for the browser to drop them.
  const app = Fastify({
    logger: maskedLogger(options.logger),
    // A paired kiosk's address is "/k/<secret>/": its requests are routed as the plain ones, and
    // kiosk_gate.ts checks the secret.
    rewriteUrl: stripKioskPrefix,
    bodyLimit: BODY_LIMIT_BYTES,
    forceCloseConnections: true,
    requestTimeout: limits.requestMs,
    // Fastify types an HTTPS app apart from an HTTP one; both serve the same routes here.
    ...((tls
      ? { https: { ...tls, ...server, ...tlsHandshakeLimit(limits) } }
      : { http: server }) as unknown as FastifyServerOptions),
  });
  const origins = options.kioskOrigins;
  app.register(cors, {
    origin: origins.includes('*') ? '*' : [...origins],
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    // The kiosk reads the list's tag to send it back; a preflight (its If-None-Match asks for
    // one) is good for an hour.
    exposedHeaders: ['ETag'],
    maxAge: 3600,
  });
  refuseNonCanonicalPaths(app);
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer' },
    (request, body, done) => {
      try {
        done(null, parseForm(request.headers['content-type'] ?? '', body as Buffer));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ success: false, message: clientMessage(error) });
    }
    request.log.error(error);
    return reply
      .status(500)
      .send({ success: false, message: 'The server failed to handle the request.' });
  });
  app.setNotFoundHandler((request, reply) =>
    reply
      .status(404)
      .send({ success: false, message: `Nothing is served at ${request.method} ${request.url}.` }),
  );
  return app;
}

function clientMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `The request body is larger than ${BODY_LIMIT_BYTES} bytes.`;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Send the fields as application/x-www-form-urlencoded.';
    default:
      return error.message;
  }
}

/** Form fields of a body, UTF-8 unless the Content-Type names another (refused) character set. */
export function parseForm(contentType: string, body: Uint8Array): FormFields {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType)?.[1]?.toLowerCase();
  if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
    throw new ClientError(415, `Form fields must be sent in UTF-8, not ${charset}.`);
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw new ClientError(400, 'The form fields are not valid UTF-8.');
  }
  const fields = new Map<string, string>();
  for (const [key, value] of new URLSearchParams(text)) {
    if (!fields.has(key)) fields.set(key, value);
  }
  return fields;
}

function fieldsOf(request: FastifyRequest): FormFields {
  return request.body instanceof Map ? (request.body as FormFields) : new Map();
}

function requiredField(request: FastifyRequest, name: string): string {
  const value = fieldsOf(request).get(name);
  if (value === undefined) throw new ClientError(400, `The field "${name}" is missing.`);
  return value;
}

export function buildPortalApp(options: PortalAppOptions): FastifyInstance {
  const app = createApp(options, options.tls);
  const { store, now = () => new Date(), guesses = new CodeGuessLimits() } = options;
  const pairingCodes = new PairingCodes(store.database);
  app.post(PORTAL_INFO_PATH, async (request, reply) => {
    const code = requiredField(request, 'unique_code');
    const at = now();
    const client = clientKey(request.ip);
    const wait = guesses.waitMs(client, at.getTime());
    if (wait) {
      const seconds = Math.ceil(wait.ms / 1000);
      reply.header('Retry-After', String(seconds));
      return { success: false, message: GUESS_TEXTS[wait.reason](Math.ceil(seconds / 60)) };
    }
    const baseUrl = store.baseUrlFor(code);
    if (baseUrl !== undefined) {
      return { success: true, message: 'Server found.', data: { base_url: baseUrl } };
    }
    const pairing = pairingCodes.redeem(code, at);
    if (pairing.kind === 'found') {
      return { success: true, message: 'Kiosk paired.', data: { base_url: pairing.baseUrl } };
    }
    // Unknown, used and expired alike: a guesser learns nothing of which codes exist.
    guesses.wrong(client, at.getTime());
    return { success: false, message: GUESS_TEXTS.notValid(code) };
  });
  return app;
}

/** The calendar day (YYYY-MM-DD) and the time (HH:MM) of an instant in a time zone (the host's by default). */
export function localDayAndTime(at: Date, timeZone?: string): { day: string; time: string } {
  const { day, time } = zonedTime(at, timeZone ?? hostTimeZone());
  return { day, time };
}

const EMPLOYEE_ID = /^[0-9]{1,15}$/;

function employeeIdField(request: FastifyRequest): string {
  const userId = requiredField(request, 'user_id');
  if (!EMPLOYEE_ID.test(userId)) {
    throw new ClientError(
      400,
      `The field "user_id" must be an employee id (a whole number), not "${userId}".`,
    );
  }
  return userId;
}

/** An instant with its zone: "2026-03-02T09:02:30.123Z" or "2026-03-02T10:02:30+01:00". */
const KIOSK_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/i;

/** Whether an instant reads as the text's date and time at the text's offset ("02-30" rolls over). */
function sameWallClock(text: string, at: Date): boolean {
  const offset = /([+-])(\d{2}):(\d{2})$/.exec(text);
  const size = offset ? Number(offset[2]) * 60 + Number(offset[3]) : 0;
  const minutes = offset?.[1] === '-' ? -size : size;
  return new Date(at.getTime() + minutes * 60_000).toISOString().slice(0, 16) === text.slice(0, 16);
}

/** The kiosk's own time of a failed check, `checked_at`. */
function kioskTimeField(request: FastifyRequest): Date {
  const text = requiredField(request, 'checked_at');
  const match = KIOSK_TIME.exec(text);
  const at = match ? new Date(text) : undefined;
  if (at === undefined || Number.isNaN(at.getTime()) || !sameWallClock(text, at)) {
    throw new ClientError(
      400,
      `The field "checked_at" must be an ISO 8601 time with its zone, such as "2026-03-02T09:02:30Z", not "${text}".`,
    );
  }
  return at;
}

/**
 * A mark request for the same employee this soon after the last is a repeat, not a new check: a
 * browser sends a POST again after a reset on a reused connection, and one tap then recorded a
 * check-in and a check-out.
 */
export const REPEAT_MARK_MS = 30_000;

/** The last mark, when a request at `at` repeats it. */
export function repeatedMark(last: Mark | undefined, at: Date): Mark | undefined {
  if (last === undefined) return undefined;
  const age = at.getTime() - Date.parse(last.at);
  return age >= 0 && age < REPEAT_MARK_MS ? last : undefined;
}

function markReply(mark: Mark, timeZone: string | undefined) {
  const { time } = localDayAndTime(new Date(mark.at), timeZone);
  return {
    success: true,
    message: `${mark.kind === 'in' ? 'Checked in' : 'Checked out'} at ${time}`,
  };
}

export function buildCompanyApp(options: CompanyAppOptions): FastifyInstance {
  const app = createApp(options, options.tls);
  const { store, now = () => new Date() } = options;
  // An unknown time zone fails here, at start, rather than at every mark.
  localDayAndTime(new Date(), options.timeZone);
  const settings = new CompanySettings(store.database, options.timeZone ?? hostTimeZone());
  const timeZone = () => settings.timeZone();
  const dayOf = (at: Date) => localDayAndTime(at, timeZone()).day;
  const trail = new MarkTrail(store, dayOf);
  // The marks' days are counted in the company's zone: again whenever it is not the one they were.
  if (settings.countedTimeZone() !== timeZone()) {
    trail.recount();
    settings.setCountedTimeZone(timeZone());
  }
  const failedChecks = new FailedChecks(store.database);
  const fixedCodes = options.serverCodes ?? [];
  /** Where a kiosk request came from: its pairing, or the fixed server code. */
  const sourceOf = (request: FastifyRequest): MarkSource => {
    const kiosk = kioskOf(request);
    if (kiosk) return { kioskRef: kiosk.id, name: kiosk.name };
    return {
      kioskRef: null,
      name: fixedCodes.length > 0 ? `Server code ${fixedCodes.join(', ')}` : 'Fixed server code',
    };
  };

  const originOf = (request: FastifyRequest): string => {
    const { publicOrigin } = options;
    return (
      (typeof publicOrigin === 'function' ? publicOrigin() : publicOrigin) ??
      `${request.protocol}://${request.host}`
    );
  };

  const pairingCodes = new PairingCodes(store.database);
  const kiosks = new Kiosks(
    store.database,
    options.spendPairingCode ?? ((codeDigest, at) => pairingCodes.spend(codeDigest, at)),
  );
  const gate = {
    kiosks,
    now,
    unpairedAccess: options.unpairedAccess ?? true,
    dayOf,
  };
  // Each kiosk route's own checks: the page's origin, then the kiosk's secret.
  const forKiosks = {
    onRequest: [onlyFromOrigins(options.kioskOrigins), onlyLiveKiosks(gate, { asJson: true })],
  };
  const photosForKiosks = { onRequest: onlyLiveKiosks(gate, { asJson: false }) };
  const photoRoute = `${PHOTOS_PATH}/:file`;
  app.addHook(
    'onRequest',
    kioskRoutesOnly(new Set([EMPLOYEES_PATH, MARK_PATH, FAILED_CHECK_PATH, photoRoute])),
  );
  const publicOrigin = () => {
    const { publicOrigin: given } = options;
    return typeof given === 'function' ? given() : given;
  };
  registerBackOffice(
    app,
    {
      store,
      admin: new AdminStore(store.database),
      audit: new AuditLog(store.database),
      kiosks,
      now,
      dayAndTime: (at) => localDayAndTime(at, timeZone()),
      settings,
      trail,
      failedChecks,
      photoCheckDir: () => {
        const { photoCheckDir: dir } = options;
        return typeof dir === 'function' ? dir() : dir;
      },
      originOf,
      publicOrigin,
      publishPairingCode:
        options.publishPairingCode ??
        ((code, baseUrl, expiresAt) => pairingCodes.add(code, baseUrl, expiresAt)),
    },
    (file, request, reply) => sendPhoto(store, file, request, reply),
  );

  // Photos nobody uses any more go a day later: checked at start and every hour.
  const deleteUnusedPhotos = () => {
    try {
      store.deleteUnusedPhotos(now());
    } catch (error) {
      app.log.error(error);
    }
  };
  let photoSweep: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    deleteUnusedPhotos();
    photoSweep = setInterval(deleteUnusedPhotos, UNUSED_PHOTO_SWEEP_MS).unref();
  });
  app.addHook('onClose', async () => clearInterval(photoSweep));

  // Somewhere to open in a browser to accept the self-signed certificate.
  app.get('/', async () => ({ success: true, message: 'Tessaro company server' }));

  const roster = new RosterReplies(store);
  app.post(EMPLOYEES_PATH, forKiosks, async (request, reply) =>
    roster.send(request, reply, `${originOf(request)}${kioskPrefixOf(request)}${PHOTOS_PATH}`),
  );

  app.post(MARK_PATH, forKiosks, async (request) => {
    const userId = employeeIdField(request);
    const employee = store.employee(Number(userId));
    if (!employee) return { success: false, message: `No employee has the id ${userId}.` };
    const at = now();
    const repeated = repeatedMark(store.lastMark(employee.id), at);
    const mark = repeated ?? store.recordMark(employee.id, at, dayOf(at), sourceOf(request));
    return markReply(mark, timeZone());
  });

  app.post(FAILED_CHECK_PATH, forKiosks, async (request) => {
    const userId = employeeIdField(request);
    const reason = requiredField(request, 'reason');
    if (!isFailedCheckReason(reason)) {
      throw new ClientError(
        400,
        `The field "reason" must be "Liveness check failed", "Face does not match" or "Too many failed checks", not "${reason}".`,
      );
    }
    const kioskAt = kioskTimeField(request);
    const employee = store.employee(Number(userId));
    if (!employee) return { success: false, message: `No employee has the id ${userId}.` };
    const receivedAt = now();
    const { repeated } = failedChecks.record({
      employeeRef: employee.id,
      reason,
      kioskAt,
      receivedAt,
      day: dayOf(receivedAt),
      source: sourceOf(request),
    });
    return {
      success: true,
      message: repeated ? 'This failed check was already recorded.' : 'Failed check recorded.',
    };
  });

  app.get<{ Params: { file: string } }>(photoRoute, photosForKiosks, async (request, reply) =>
    sendPhoto(store, request.params.file, request, reply),
  );
  return app;
}

// A photo is named by a plain file name: no separators, no leading dot, a known ending.
const PHOTO_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

async function sendPhoto(
  store: Store,
  file: string,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const type = PHOTO_TYPES[extname(file).toLowerCase()];
  if (!PHOTO_NAME.test(file) || type === undefined) {
    throw new ClientError(404, 'No such photo.');
  }
  let bytes: Buffer;
  try {
    bytes = await readFile(join(store.photosDir, file));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      throw new ClientError(404, 'No such photo.');
    throw error;
  }
  // A validator of the content, so a kiosk revalidating its copy gets a 304 while it is unchanged.
  const etag = `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 22)}"`;
  // nosniff: a browser takes the photo as the image type it is served as, and nothing else.
  reply
    .header('ETag', etag)
    .header('Cache-Control', 'no-cache')
    .header('X-Content-Type-Options', 'nosniff');
  if (matchesEtag(request.headers['if-none-match'], etag)) return reply.status(304).send();
  return reply.type(type).send(bytes);
}
