/**
 * The one routine for web requests with a text reply, and the one place where a failed request
 * becomes a toast.
 *
 * Failure path, shared by every caller:
 * - `postAPI` resolves with a text for every reply that has a status: the body for 200, an
 *   "API Error: …" text for any other status.
 * - It rejects with a `RequestFailure` (a message fit to show the user, and a `reason`) when no
 *   usable reply arrived: no network, refused connection, failed name lookup or TLS, the time limit,
 *   or a 200 body that is not valid in its character set. The overlay it showed is hidden by then.
 * - Callers use `requestText(endpoint, options, toast)`: the same text as `postAPI`, or `undefined`
 *   after a red toast with the failure's message. The caller then ends its action and stores
 *   nothing; the user can try again. Any other error (a fault in the program) is not swallowed.
 */
import { REQUEST_TIME_LIMIT_MS, RequestNotSent, type HttpClient } from '../platform/http';
import { settingsStore } from '../platform/state/settings_store';
import type { Toast } from '../platform/toast';
import type { ViewContext } from '../platform/view_context';

export interface PostApiOptions {
  /** The HTTP client (the platform's). */
  http: HttpClient;
  baseUrl?: string;
  context?: ViewContext;
  createURL?: boolean;
  isHttps?: boolean;
  /** Form fields, sent in insertion order. */
  params?: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
  showLoader?: boolean;
  /** How long the whole exchange may take; `REQUEST_TIME_LIMIT_MS` unless a test shortens it. */
  timeLimitMs?: number;
  /**
   * False: a redirect is not followed but fails the request, so its body goes nowhere else (a
   * browser re-sends a POST's body on a 307, also to a plain-http address).
   */
  followRedirects?: boolean;
  /**
   * The validator of the reply the caller already has (a list's `ETag`), sent as `If-None-Match`:
   * a server whose answer is unchanged replies 304 with no body.
   */
  ifNoneMatch?: string;
}

export type RequestFailureReason =
  'unreachable' | 'timeout' | 'unreadable' | 'insecure' | 'redirected';

export const REQUEST_FAILURE_TEXTS: Record<RequestFailureReason, string> = {
  unreachable: 'Cannot reach the server. Check the connection and try again.',
  timeout: 'The server did not answer in time. Check the connection and try again.',
  unreadable: 'The server sent a reply that cannot be read.',
  insecure: 'The server sent the request on to an unencrypted address, so its answer was refused.',
  redirected: 'The server sent the request on to another address, which the kiosk does not follow.',
};

/** A failure of the request itself (no usable reply); its message is fit to show the user. */
export class RequestFailure extends Error {
  readonly reason: RequestFailureReason;
  /**
   * False only when the request provably never left the device (no address, offline, refused or
   * unresolved in a client that can tell): otherwise the server may have acted on it, even
   * though no answer came back.
   */
  readonly mayHaveArrived: boolean;
  constructor(
    reason: RequestFailureReason,
    options?: { cause?: unknown; mayHaveArrived?: boolean },
  ) {
    super(REQUEST_FAILURE_TEXTS[reason], options);
    this.name = 'RequestFailure';
    this.reason = reason;
    this.mayHaveArrived = options?.mayHaveArrived ?? true;
  }
}

// Codes of Node's client for a connection that was never made; a browser names no cause at all.
const NEVER_CONNECTED_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN']);

/** Whether a failed fetch is known never to have reached a server. */
function neverSent(error: unknown): boolean {
  if (error instanceof RequestNotSent) return true;
  const cause = (error as { cause?: { code?: unknown } } | undefined)?.cause;
  return typeof cause?.code === 'string' && NEVER_CONNECTED_CODES.has(cause.code);
}

export const StringExtensions = {
  /** The text without its last character when that is "/"; only one is removed. */
  removeLastBackslash(text: string): string {
    return text.endsWith('/') ? text.slice(0, -1) : text;
  },
};

/** Percent-encodes a path, keeping its "/" separators and the characters a path segment allows. */
export function encodePath(path: string): string {
  return path
    .split('/')
    .map((segment) =>
      encodeURIComponent(segment).replace(/%(24|26|2B|2C|3B|3D|3A|40)/g, (escape) =>
        decodeURIComponent(escape),
      ),
    )
    .join('/');
}

/** The host (and port) left of a stored base address once its schemes and last "/" are gone. */
export function companyAuthority(storedBaseUrl: string): string {
  return StringExtensions.removeLastBackslash(
    storedBaseUrl.replaceAll('http://', '').replaceAll('https://', ''),
  );
}

/** Whether a base address names a host that requests can be sent to. */
export function namesHost(baseUrl: string): boolean {
  const authority = companyAuthority(baseUrl);
  // "https:///x" would be read as the host "x"; a leading "/" or space means no host was given.
  if (authority === '' || /^[/\\\s]/.test(authority)) return false;
  try {
    return new URL(`https://${authority}/`).hostname !== '';
  } catch {
    return false;
  }
}

/**
 * Whether a stored base address can be used: it names a host, and is not the text of a missing
 * value ("null", "undefined") that a careless writer of the settings left behind.
 */
export function isUsableBaseUrl(stored: string | undefined): stored is string {
  if (stored === undefined) return false;
  const authority = companyAuthority(stored.trim()).toLowerCase();
  return authority !== 'null' && authority !== 'undefined' && namesHost(stored);
}

/** The company address for `endpoint` from a stored base address that may carry a scheme. */
export function composeAddress(storedBaseUrl: string, endpoint: string, isHttps = true): string {
  return `${isHttps ? 'https' : 'http'}://${companyAuthority(storedBaseUrl)}/${encodePath(endpoint)}`;
}

/** A query component in UTF-8: only letters, digits and "-._~" stay, a space becomes "+". */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replaceAll('%20', '+');
}

export function encodeForm(params: NonNullable<PostApiOptions['params']>): string {
  const entries = params instanceof Map ? [...params.entries()] : Object.entries(params);
  return entries
    .map(([key, value]) => `${encodeQueryComponent(key)}=${encodeQueryComponent(value)}`)
    .join('&');
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

const STATUS_TEXTS: Readonly<Record<number, string>> = {
  201: 'API Error: Resource created',
  204: 'API Error: No content',
  400: 'API Error: Bad request',
  401: 'API Error: Unauthorized',
  403: 'API Error: Forbidden',
  404: 'API Error: Not found',
  500: 'API Error: Internal server error',
  502: 'API Error: Bad gateway',
  503: 'API Error: Service unavailable',
  504: 'API Error: Gateway timeout',
};

/** The text given for a reply whose status is not 200. */
export function statusText(status: number): string {
  return STATUS_TEXTS[status] ?? `API Error: Unexpected status code: ${status}`;
}

/** The "charset" parameter of a Content-Type header, lower-cased, or undefined. */
export function charsetOf(contentType: string | null): string | undefined {
  if (!contentType) return undefined;
  for (const parameter of contentType.split(';').slice(1)) {
    const equals = parameter.indexOf('=');
    if (equals < 0) continue;
    if (parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    const value = parameter
      .slice(equals + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    return value.toLowerCase() || undefined;
  }
  return undefined;
}

// TextDecoder reads these as windows-1252, which differs from ISO-8859-1 in 0x80-0x9F.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso88591',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);

// TextDecoder reads these as windows-1252 as well, which takes every byte; US-ASCII ends at 0x7F.
const ASCII_LABELS = new Set([
  'us-ascii',
  'ascii',
  'us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'ibm367',
  'cp367',
  'csascii',
]);

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

function decoderFor(charset: string): TextDecoder | undefined {
  try {
    return new TextDecoder(charset, { fatal: true });
  } catch {
    return undefined;
  }
}

/** The body in the named character set; Latin-1 when none is named or the name is unknown. */
function decodeNamed(bytes: Uint8Array, charset: string | undefined): string {
  if (charset && ASCII_LABELS.has(charset)) {
    if (bytes.some((byte) => byte > 0x7f)) throw new RequestFailure('unreadable');
    return decodeLatin1(bytes);
  }
  const decoder = charset && !LATIN1_LABELS.has(charset) ? decoderFor(charset) : undefined;
  if (!decoder) return decodeLatin1(bytes);
  try {
    return decoder.decode(bytes);
  } catch (error) {
    throw new RequestFailure('unreadable', { cause: error });
  }
}

const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
const UTF16_LABELS = new Set(['utf-16', 'utf-16le', 'utf-16be', 'unicode', 'ucs-2', 'unicodefffe']);
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * The body as text. Every reply is JSON, which is UTF-8 (RFC 8259), and servers often name no
 * character set or a wrong one (a missing charset once turned "José" into "JosÃ©"): so a body
 * that is valid UTF-8 is read as UTF-8 whatever the header says, unless it names UTF-16, which
 * no server names by mistake. Another body is read in the named set, or as Latin-1 when none is
 * named or the name is unknown; a body not valid in the set it is read in fails.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset && UTF16_LABELS.has(charset)) return decodeNamed(bytes, charset);
  try {
    return utf8Decoder.decode(bytes);
  } catch (error) {
    if (charset === undefined || !UTF8_LABELS.has(charset)) return decodeNamed(bytes, charset);
    throw new RequestFailure('unreadable', { cause: error });
  }
}

/** The address of `endpoint` on the stored company server. */
function companyAddress(endpoint: string, isHttps: boolean): string {
  const stored = settingsStore().getString('baseURL') ?? '';
  // With no host, "https:///api/x" would be read as the host "api": no request can be made.
  if (!isUsableBaseUrl(stored)) throw new RequestFailure('unreachable', { mayHaveArrived: false });
  return composeAddress(stored, endpoint, isHttps);
}

/** Sends one POST and gives the reply as text (see the top of this file for failures). */
export async function postAPI(endpoint: string, options: PostApiOptions): Promise<string> {
  return (await postApiReply(endpoint, options)).text;
}

/**
 * `postAPI`'s text together with the reply's status, for a caller that retries by status, and
 * its `ETag` when the server sends one the page may read.
 */
export async function postApiReply(
  endpoint: string,
  options: PostApiOptions,
): Promise<{ status: number; text: string; etag?: string }> {
  const {
    http,
    baseUrl,
    context,
    createURL = true,
    isHttps = true,
    params,
    showLoader = false,
  } = options;
  if (!createURL && baseUrl === undefined) {
    throw new Error('postAPI: baseUrl must be given when createURL is false');
  }
  if (showLoader && !context) {
    throw new Error('postAPI: a context must be given when showLoader is true');
  }
  if (showLoader) context?.overlay.show();
  try {
    const address = createURL ? companyAddress(endpoint, isHttps) : (baseUrl ?? '');
    const init: RequestInit = {
      method: 'POST',
      credentials: 'omit',
      cache: 'no-store',
      redirect: options.followRedirects === false ? 'manual' : 'follow',
    };
    const headers: Record<string, string> = {};
    if (params) {
      init.body = encodeForm(params);
      headers['Content-Type'] = FORM_CONTENT_TYPE;
    }
    // A header of its own makes a cross-origin request ask first (a preflight): sent only to a
    // server that gave a validator.
    if (options.ifNoneMatch !== undefined) headers['If-None-Match'] = options.ifNoneMatch;
    if (Object.keys(headers).length > 0) init.headers = headers;
    // fetch follows redirects itself (a page's fetch cannot see them): 303, 301 and 302 as GET,
    // 307 and 308 as the same POST, up to 20; so only a 3xx without a new address gets its text.
    const reply = await exchange(http, address, init, options.timeLimitMs ?? REQUEST_TIME_LIMIT_MS);
    const text =
      reply.status === 200 ? decodeBody(reply.body, reply.contentType) : statusText(reply.status);
    return { status: reply.status, text, etag: reply.etag ?? undefined };
  } finally {
    if (showLoader) context?.overlay.hide();
  }
}

interface Reply {
  status: number;
  contentType: string | null;
  etag: string | null;
  body: Uint8Array;
}

/** The whole reply, read under one time limit; every failure before that becomes a RequestFailure. */
async function exchange(
  http: HttpClient,
  address: string,
  init: RequestInit,
  timeLimitMs: number,
): Promise<Reply> {
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, timeLimitMs);
  try {
    const response = await http(address, { ...init, signal: abort.signal });
    if (init.redirect === 'manual' && isRedirect(response)) {
      abort.abort();
      throw new RequestFailure('redirected');
    }
    if (leftEncryption(address, response.url)) {
      abort.abort();
      throw new RequestFailure('insecure');
    }
    const body = new Uint8Array(await response.arrayBuffer());
    const { status, headers } = response;
    return { status, contentType: headers.get('Content-Type'), etag: headers.get('ETag'), body };
  } catch (error) {
    if (error instanceof RequestFailure) throw error;
    if (timedOut) throw new RequestFailure('timeout', { cause: error });
    throw new RequestFailure('unreachable', { cause: error, mayHaveArrived: !neverSent(error) });
  } finally {
    clearTimeout(timer);
  }
}

/** A redirect that was not followed: opaque in a browser, its own 3xx status elsewhere. */
function isRedirect(response: Response): boolean {
  return response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400);
}

/**
 * Whether a redirect took an https request to plain http. fetch follows redirects by itself, so
 * this is seen only once the reply is there; its answer is then not used.
 */
export function leftEncryption(requested: string, answeredFrom: string): boolean {
  return requested.startsWith('https:') && answeredFrom.startsWith('http:');
}

/**
 * Shows a `RequestFailure` as a red toast and answers true; answers false for anything else, which
 * the caller should let propagate.
 */
export function reportRequestFailure(error: unknown, toast: Toast): boolean {
  if (!(error instanceof RequestFailure)) return false;
  toast.show(error.message, 'failure');
  return true;
}

/** `postAPI`, with a failed request already reported: `undefined` means "stop, nothing to do". */
export async function requestText(
  endpoint: string,
  options: PostApiOptions,
  toast: Toast,
): Promise<string | undefined> {
  try {
    return await postAPI(endpoint, options);
  } catch (error) {
    if (reportRequestFailure(error, toast)) return undefined;
    throw error;
  }
}
