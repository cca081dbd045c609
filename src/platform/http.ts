/** The HTTP client: the fetch signature, so the browser's fetch, Node's fetch and fakes all fit. */

export type HttpClient = (input: string, init?: RequestInit) => Promise<Response>;

/** Every request is given up after this long and treated as a failure of the request itself. */
export const REQUEST_TIME_LIMIT_MS = 30_000;
