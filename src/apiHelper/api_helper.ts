/** The one routine for web requests with a text reply. (Signature placeholder.) */
import type { HttpClient } from '../platform/http';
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
}

/** A failure of the request itself (no reply at all); its message is fit to show the user. */
export class RequestFailure extends Error {}

export async function postAPI(_endpoint: string, _options: PostApiOptions): Promise<string> {
  throw new RequestFailure('Cannot reach the server. Check the connection and try again.');
}
