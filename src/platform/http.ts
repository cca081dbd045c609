/** The HTTP client: the fetch signature, so the browser's fetch, Node's fetch and fakes all fit. */

export type HttpClient = (input: string, init?: RequestInit) => Promise<Response>;

/** Every request is given up after this long and treated as a failure of the request itself. */
export const REQUEST_TIME_LIMIT_MS = 30_000;

/**
 * Raised by an HTTP client that knows, before sending, that the request cannot leave the device
 * (the browser reports no network). Any other failure may come after the server took the request.
 */
export class RequestNotSent extends Error {
  constructor(message = 'The device is offline; the request was not sent.') {
    super(message);
    this.name = 'RequestNotSent';
  }
}
