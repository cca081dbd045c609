/** What the roster says while its list has never arrived, and which replies are worth asking again. */
import { composeAddress, namesHost, type RequestFailureReason } from '../../../apiHelper/api_helper';

/** A proxy in front of a restarting server answers 502 or 503; 429 asks to come back later. */
export function isPassingStatus(status: number): boolean {
  return status === 429 || (status >= 500 && status <= 599);
}

export const UNREACHABLE_LINE = 'Cannot reach the company server. Retrying…';

/** What to open so that the browser can be told to trust the server's certificate. */
function certificateHint(origin: string | undefined): string {
  const address = origin ?? "the server's address";
  return `If the server is running, this device may not trust its certificate: open ${address} once in the browser and accept it.`;
}

/** The address the kiosk sends its requests to (scheme, host and port, and "/"); undefined when the stored one names no host. */
export function serverOrigin(baseUrl: string | undefined): string | undefined {
  if (baseUrl === undefined || !namesHost(baseUrl)) return undefined;
  try {
    return `${new URL(composeAddress(baseUrl, '')).origin}/`;
  } catch {
    return undefined;
  }
}

/** The line under the roster's header for a request that got no usable reply. */
export function failureLine(reason: RequestFailureReason, origin?: string): string {
  switch (reason) {
    case 'unreachable':
      // No reply at all: a certificate the browser does not trust fails just like a server that is down.
      return `${UNREACHABLE_LINE} ${certificateHint(origin)}`;
    case 'insecure':
      return 'The company server sent the kiosk on to an unencrypted address. Retrying…';
    case 'redirected':
      return 'The company server sent the kiosk on to another address. Retrying…';
    case 'unreadable':
      return 'The company server sent a reply that cannot be read. Retrying…';
    case 'timeout':
      return UNREACHABLE_LINE;
  }
}

/** The line for a reply whose status refuses the list (401, 404…); it is asked for again too. */
export function refusalLine(statusText: string): string {
  return `The company server did not send the employee list (${statusText}). Retrying…`;
}

export const NOT_A_LIST_LINE = 'The company server sent a reply that is not an employee list. Retrying…';

/** The line once the list is shown, when some of its records could not be read; else none. */
export function skippedRecordsLine(skipped: number): string | undefined {
  if (skipped === 0) return undefined;
  return skipped === 1
    ? '1 employee record could not be read and is not shown.'
    : `${skipped} employee records could not be read and are not shown.`;
}

/** The line for a reply whose status says the server is not ready yet. */
export function statusLine(statusText: string): string {
  return `The company server is not ready (${statusText}). Retrying…`;
}

/**
 * Whether a refusal says this kiosk must be paired again (`"pairAgain": true`: the kiosk was
 * revoked, or the server no longer knows it). Its roster and photos are then of no more use here.
 */
export function asksToPairAgain(text: string): boolean {
  const reply = replyObject(text);
  return reply?.success === false && reply.pairAgain === true;
}

/**
 * The server's reason when a list reply refuses instead of listing: `{"success": false,
 * "message": …}` with no "data" (a kiosk that was revoked, say). Without this the roster would
 * look like a company with no employees.
 */
export function listRefusal(text: string): string | undefined {
  const reply = replyObject(text);
  if (reply === undefined) return undefined;
  const { success, message, data } = reply;
  if (success !== false || data !== undefined || typeof message !== 'string' || !message.trim())
    return undefined;
  return message;
}

/** A reply's JSON object; undefined for any other text. */
function replyObject(text: string): Record<string, unknown> | undefined {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    return undefined;
  }
  return typeof reply === 'object' && reply !== null && !Array.isArray(reply)
    ? (reply as Record<string, unknown>)
    : undefined;
}
