/*
 * Exercises the request helper over real sockets, against a scripted peer on HTTPS and HTTP and
 * against the reference portal and company servers, with stub clients for a few cases. The
 * servers, the certificate and the undici agent last for the whole run, while the recorded
 * requests, scripted reply, settings, overlay and context are made anew before each test. A
 * typical test stores a base address, may replace the handler, calls postAPI or requestText, and
 * then compares the text or failure with what the peer recorded. The helpers for addresses, forms,
 * statuses and body decoding are checked directly, as tables of input and expected output.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, fetch as undiciFetch, type RequestInit as UndiciRequestInit } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadOrCreateCertificate } from '../../server/src/certificate';
import { startReferenceServers, type ReferenceServers } from '../../server/src/reference_servers';
import { RequestNotSent, type HttpClient } from '../platform/http';
import { OverlayState } from '../platform/state/loading_overlay_state';
import { MemorySettings, useSettingsStore } from '../platform/state/settings_store';
import { MemoryToast } from '../platform/toast';
import type { ViewContext } from '../platform/view_context';
import {
  composeAddress,
  decodeBody,
  encodeForm,
  postAPI,
  REQUEST_FAILURE_TEXTS,
  RequestFailure,
  requestText,
  statusText,
  StringExtensions,
} from './api_helper';
import { greyPng } from '../../tests/doubles/photos';

// A scripted peer on 127.0.0.1, over HTTPS and HTTP, that records what it received.
interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /**
   * Sampled when the request has fully arrived, while the caller is still waiting for its reply. A
   * test could not see this moment by looking at the overlay after postAPI returns.
   */
  overlayShown: boolean;
}
type Handler = (request: IncomingMessage, response: ServerResponse) => void;

let dataDir: string;
let cert: string;
let reference: ReferenceServers;
let httpsPeer: Server;
let httpPeer: Server;
let httpsOrigin: string;
let httpOrigin: string;
let agent: Agent;
let http: HttpClient;
/**
 * Looked up by peerHandler once a request is complete, so a test can replace it at any point
 * before sending.
 */
let handler: Handler;
let received: Received[];
let settings: MemorySettings;
let overlay: OverlayState;
let context: ViewContext;

const noNavigation = { push() {}, replace() {}, back() {}, restart() {} };

/**
 * Serves both the HTTPS and the HTTP peer, so one list shows traffic to either. The body is read
 * to its end and recorded before the handler runs; even a handler that destroys the socket
 * therefore leaves a complete entry behind.
 */
function peerHandler(request: IncomingMessage, response: ServerResponse): void {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    received.push({
      method: request.method ?? '',
      url: request.url ?? '',
      headers: request.headers,
      body: Buffer.concat(chunks),
      overlayShown: overlay.isShown,
    });
    handler(request, response);
  });
}

/**
 * Builds a handler that gives the same answer to whatever arrives. Tests that branch on the URL
 * also call the result directly with their own request and response.
 */
function reply(
  status: number,
  body: string | Uint8Array = '',
  headers: Record<string, string> = {},
): Handler {
  return (_request, response) => {
    response.writeHead(status, headers);
    response.end(body);
  };
}

/**
 * Port 0 lets the system pick a free port, so parallel runs do not collide. The port can be read
 * only after the listening callback, since address() gives null before that.
 */
async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tessaro-api-'));
  const tls = await loadOrCreateCertificate(dataDir);
  cert = tls.cert;
  reference = await startReferenceServers({
    dataDir,
    host: '127.0.0.1',
    portalPort: 0,
    companyPort: 0,
    kioskOrigins: ['*'],
    serverCodes: ['ACME'],
    employees: [{ employee_id: 'E001', name: 'Ann Lee', photo: greyPng(8, 8) }],
  });
  httpsPeer = createHttpsServer(tls, peerHandler);
  httpPeer = createHttpServer(peerHandler);
  httpsOrigin = `https://127.0.0.1:${await listen(httpsPeer)}`;
  httpOrigin = `http://127.0.0.1:${await listen(httpPeer)}`;
  // A given `ca` replaces the default roots instead of adding to them, so this agent accepts only
  // what this certificate vouches for. It has to reach the company server as well as the HTTPS
  // peer, and the reference servers were started on the same data folder.
  agent = new Agent({ connect: { ca: cert } });
  // Node's fetch, trusting the reference certificate.
  http = (input, init) =>
    undiciFetch(input, {
      ...(init as UndiciRequestInit),
      dispatcher: agent,
    }) as unknown as Promise<Response>;
});

afterAll(async () => {
  // close() waits for open connections to end, and a kept-alive or unanswered one could hold it
  // up, so they are cut first. The data folder goes last, after the reference servers that use it
  // have stopped.
  httpsPeer.closeAllConnections();
  httpPeer.closeAllConnections();
  await Promise.all([
    new Promise((resolve) => httpsPeer.close(resolve)),
    new Promise((resolve) => httpPeer.close(resolve)),
    reference.close(),
    agent.close(),
  ]);
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  received = [];
  // Enough for tests that look only at the request; the others set their own handler before
  // calling.
  handler = reply(200, 'ok');
  settings = new MemorySettings();
  // postAPI is not handed the settings in its options, so the stored address reaches it through
  // this shared registration. afterEach takes it away again to keep one test's address out of the
  // next.
  useSettingsStore(settings);
  overlay = new OverlayState();
  context = { overlay, navigator: noNavigation };
});

afterEach(() => {
  useSettingsStore(undefined);
  // A peer that never answered must not keep the connection for the next test.
  httpsPeer.closeAllConnections();
  httpPeer.closeAllConnections();
});

/**
 * Sets the flag and the address together, as a configured device would have them. A test that
 * skips this call runs with fresh settings, which is the "no stored address" case.
 */
function storeBaseUrl(baseUrl: string): void {
  settings.set('hasBaseURL', true);
  settings.set('baseURL', baseUrl);
}

// Despite the name, it is a forward slash that is removed, and one at most: "host//" becomes
// "host/", while a trailing backslash stays.
describe('StringExtensions.removeLastBackslash', () => {
  it.each([
    ['a trailing slash', 'host/', 'host'],
    ['only one of two slashes', 'host//', 'host/'],
    ['no slash', 'host', 'host'],
    ['a backslash', 'host\\', 'host\\'],
    ['an empty text', '', ''],
    ['a lone slash', '/', ''],
  ])('%s', (_case, text, expected) => {
    expect(StringExtensions.removeLastBackslash(text)).toBe(expected);
  });
});

describe('composeAddress', () => {
  it.each([
    ['a bare host', 'example.com', 'api/getEmployees', 'https://example.com/api/getEmployees'],
    [
      'https:// and a trailing /',
      'https://example.com/',
      'api/getEmployees',
      'https://example.com/api/getEmployees',
    ],
    ['http:// still asked over https', 'http://example.com', 'api/x', 'https://example.com/api/x'],
    ['a port kept', 'https://10.0.0.5:8443/', 'api/x', 'https://10.0.0.5:8443/api/x'],
    ['schemes removed wherever they stand', 'https://http://host', 'api/x', 'https://host/api/x'],
    [
      'a remaining path taken as authority',
      'https://host/base/',
      'api/x',
      'https://host/base/api/x',
    ],
    [
      "a paired kiosk's address, its secret in the path",
      'https://10.0.0.5:8443/k/Zx-9_aB/',
      'api/getEmployees',
      'https://10.0.0.5:8443/k/Zx-9_aB/api/getEmployees',
    ],
    [
      'the path percent-encoded, slashes kept',
      'host',
      'api/a b/ü?#',
      'https://host/api/a%20b/%C3%BC%3F%23',
    ],
    ['an empty endpoint', 'host', '', 'https://host/'],
  ])('%s', (_case, stored, endpoint, expected) => {
    expect(composeAddress(stored, endpoint)).toBe(expected);
  });
});

describe('encodeForm', () => {
  // The reserved-character row fits neither built-in encoder: encodeURIComponent leaves !'()*
  // bare, and URLSearchParams leaves * bare but encodes ~. Replacing the function with either one
  // would change what is sent.
  it.each([
    ['one field', { user_id: '7' }, 'user_id=7'],
    ['space, & and = in values', { q: 'a b&c=d' }, 'q=a+b%26c%3Dd'],
    ['an Arabic letter in UTF-8', { name: 'ع' }, 'name=%D8%B9'],
    [
      'the map order',
      new Map([
        ['b', '2'],
        ['a', '1'],
      ]),
      'b=2&a=1',
    ],
    ['reserved characters in keys', { 'a+b': "!'()*~" }, 'a%2Bb=%21%27%28%29%2A~'],
    ['an empty map', {}, ''],
  ])('%s', (_case, params, expected) => {
    expect(encodeForm(params)).toBe(expected);
  });
});

describe('statusText', () => {
  // Even 201 and 204 read as errors, because 200 is the one status whose body is handed back.
  // Codes without a wording of their own fall through to the text that includes the number.
  it.each([
    [201, 'API Error: Resource created'],
    [204, 'API Error: No content'],
    [400, 'API Error: Bad request'],
    [401, 'API Error: Unauthorized'],
    [403, 'API Error: Forbidden'],
    [404, 'API Error: Not found'],
    [500, 'API Error: Internal server error'],
    [502, 'API Error: Bad gateway'],
    [503, 'API Error: Service unavailable'],
    [504, 'API Error: Gateway timeout'],
    [202, 'API Error: Unexpected status code: 202'],
    [302, 'API Error: Unexpected status code: 302'],
    [418, 'API Error: Unexpected status code: 418'],
  ])('%i gives "%s"', (status, text) => {
    expect(statusText(status)).toBe(text);
  });
});

describe('decodeBody', () => {
  // Produces UTF-8 whatever the row's Content-Type says, so a row naming another character set has
  // a deliberately false label.
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // Valid UTF-8 wins over a missing, unknown, Latin-1 or windows-1252 label, and Latin-1 is the
  // fallback when the bytes are not UTF-8, as with a lone 0xE9. Other known sets are taken at
  // their word: 0xE1 under iso-8859-7 is "α", and 0x39 0x06 under utf-16le is U+0639.
  it.each([
    ['UTF-8 named', 'application/json; charset=utf-8', utf8('é ع'), 'é ع'],
    ['a quoted, upper-case name', 'text/plain; Charset="UTF-8"', utf8('ü'), 'ü'],
    // UTF-8 JSON without a charset, or with a wrong one, once read "José Müller" as "JosÃ© MÃ¼ller".
    ['no charset: UTF-8 bytes', 'application/json', utf8('José Müller'), 'José Müller'],
    ['no Content-Type: UTF-8 bytes', null, utf8('ع é'), 'ع é'],
    ['Latin-1 named: UTF-8 bytes', 'application/json; charset=iso-8859-1', utf8('José'), 'José'],
    ['windows-1252 named: UTF-8 bytes', 'text/plain; charset=windows-1252', utf8('€'), '€'],
    ['an unknown charset: UTF-8 bytes', 'text/plain; charset=x-klingon', utf8('ü'), 'ü'],
    ['a byte-order mark is dropped', 'application/json', utf8('\uFEFF{}'), '{}'],
    ['no Content-Type', null, new Uint8Array([0xe9]), 'é'],
    ['an unknown charset', 'text/plain; charset=x-klingon', new Uint8Array([0xe9]), 'é'],
    [
      'ISO-8859-1 keeps 0x80-0x9F as Latin-1',
      'text/plain; charset=iso-8859-1',
      new Uint8Array([0x80, 0x9f]),
      '\u0080\u009f',
    ],
    [
      'the Latin-1 fallback keeps 0x80-0x9F',
      'text/plain',
      new Uint8Array([0x80, 0x9f]),
      '\u0080\u009f',
    ],
    [
      'another single-byte set named',
      'text/plain; charset=iso-8859-7',
      new Uint8Array([0xe1]),
      'α',
    ],
    ['UTF-16LE named', 'text/plain; charset=utf-16le', new Uint8Array([0x39, 0x06]), 'ع'],
    ['an empty body', 'application/json; charset=utf-8', new Uint8Array(), ''],
    ['US-ASCII named', 'application/json; charset=US-ASCII', utf8('{"a":1}'), '{"a":1}'],
  ])('%s', (_case, contentType, bytes, expected) => {
    // The 0x80-0x9F rows rule out a plain TextDecoder for Latin-1: it treats the label
    // "iso-8859-1" as windows-1252 and would turn 0x80 into "€" instead of U+0080.
    expect(decodeBody(bytes, contentType)).toBe(expected);
  });

  it.each([
    ['UTF-8 with a stray 0xFF', 'application/json; charset=utf-8', [0x7b, 0xff, 0x7d]],
    // The browser's decoder takes "us-ascii" for windows-1252 and would read these as "é" and "€".
    ['US-ASCII with 0xE9', 'text/plain; charset=us-ascii', [0x41, 0xe9]],
    ['"ascii" with 0x80', 'text/plain; charset=ascii', [0x80]],
  ])('fails on a body not valid in its named character set: %s', (_case, contentType, bytes) => {
    // A body labelled UTF-8 or ASCII gets no Latin-1 fallback. The byte 0xE9 that reads as "é"
    // without a label is a failure under "us-ascii", so damaged text is not passed on as if it
    // were good.
    expect(() => decodeBody(new Uint8Array(bytes), contentType)).toThrow(
      new RequestFailure('unreadable'),
    );
  });
});

describe('postAPI against the reference servers', () => {
  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has started the servers and their ports are known.
  it.each([
    ['https:// and a trailing /', (origin: string) => `${origin}/`],
    ['http:// in front', (origin: string) => origin.replace('https://', 'http://')],
    ['the bare host and port', (origin: string) => origin.replace('https://', '')],
  ])('asks the company over https with a stored address with %s', async (_case, stored) => {
    storeBaseUrl(stored(reference.companyOrigin));
    const text = await postAPI('api/getEmployees', { http });
    const list = JSON.parse(text) as { success: boolean; data: { name: string }[] };
    expect(list.success).toBe(true);
    expect(list.data.map((employee) => employee.name)).toEqual(['Ann Lee']);
  });

  it('sends the portal request over plain HTTP to the given address, the code intact', async () => {
    // Unencoded, the "&" would end the field early and the letter and space would be altered. The
    // reply quotes the code back, so the exact message proves that it survived the form encoding.
    const code = 'ع b&c';
    const text = await postAPI('', {
      http,
      baseUrl: `${reference.portalOrigin}/ems/public/api/v1/portal/info`,
      createURL: false,
      isHttps: false,
      params: { unique_code: code },
      showLoader: true,
      context,
    });
    expect(JSON.parse(text)).toEqual({
      success: false,
      message: `"${code}" is not a valid code. Check it and try again: a pairing code from the back office works once, within 15 minutes.`,
    });
    expect(overlay.isShown).toBe(false);
  });

  it('records an attendance mark with the form field', async () => {
    storeBaseUrl(reference.baseUrl);
    // The form's user_id is the store's numeric row id, not the employee_id "E001".
    const [ann] = reference.company.store.employees();
    const text = await postAPI('api/performCheckInCheckOut', {
      http,
      params: { user_id: String(ann.id) },
    });
    // The time is matched by pattern because the reference servers were started without a fixed
    // clock.
    expect(JSON.parse(text)).toMatchObject({
      success: true,
      message: expect.stringMatching(/^Checked in at \d\d:\d\d$/),
    });
  });
});

describe('postAPI request envelope', () => {
  it('sends a POST with no body and no Content-Type without params', async () => {
    storeBaseUrl(`${httpsOrigin}/`);
    await postAPI('api/getEmployees', { http });
    const [request] = received;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/getEmployees');
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.body.length).toBe(0);
    expect(request.headers.cookie).toBeUndefined();
  });

  // An empty map is not the same as no params: it still sends the form header, with a body of no
  // bytes, whereas leaving params out sends neither.
  it.each([
    [
      'several fields',
      { user_id: '7', note: 'a b&c', name: 'عمر' },
      'user_id=7&note=a+b%26c&name=%D8%B9%D9%85%D8%B1',
    ],
    ['an empty map', {}, ''],
  ])('sends the form with its header for %s', async (_case, params, body) => {
    storeBaseUrl(httpsOrigin);
    await postAPI('api/performCheckInCheckOut', { http, params });
    const [request] = received;
    expect(request.headers['content-type']).toBe(
      'application/x-www-form-urlencoded; charset=utf-8',
    );
    // latin1 turns each byte into one character, so a raw byte above 0x7F that slipped through
    // unencoded would show up as a mismatch.
    expect(request.body.toString('latin1')).toBe(body);
  });

  it('sends to baseUrl unchanged when createURL is false, ignoring the stored address', async () => {
    // Names under .invalid never resolve, so a request that used the stored address would fail
    // instead of reaching the peer.
    storeBaseUrl('https://never.invalid/');
    await postAPI('ignored', { http, baseUrl: `${httpOrigin}/exact/path?q=1`, createURL: false });
    expect(received[0].url).toBe('/exact/path?q=1');
  });

  it('fails at once without baseUrl when createURL is false, showing nothing', async () => {
    // Leaving out baseUrl is a mistake in the calling code, found before the overlay is touched or
    // a request made. Its message names the option, unlike the texts meant for users.
    await expect(
      postAPI('', { http, createURL: false, showLoader: true, context }),
    ).rejects.toThrow(/baseUrl/);
    expect(received).toEqual([]);
    expect(overlay.isShown).toBe(false);
  });

  it('shows the overlay while the request runs and hides it after the reply', async () => {
    storeBaseUrl(httpsOrigin);
    await postAPI('api/x', { http, showLoader: true, context });
    expect(received[0].overlayShown).toBe(true);
    expect(overlay.isShown).toBe(false);
  });

  it('leaves the overlay alone without showLoader', async () => {
    storeBaseUrl(httpsOrigin);
    await postAPI('api/x', { http, context });
    // Passing a context is not enough to show the overlay; showLoader decides it.
    expect(received[0].overlayShown).toBe(false);
  });
});

describe('postAPI reply', () => {
  // Runs after the outer beforeEach, which has just installed empty settings. In the other order
  // the address would be written to a store that is then replaced.
  beforeEach(() => storeBaseUrl(httpsOrigin));

  // These statuses resolve with a text instead of rejecting, so a caller must tell them from a
  // real body. The JSON sent along says success, which shows that the body is dropped for anything
  // but 200.
  it.each([
    [201, 'API Error: Resource created'],
    [202, 'API Error: Unexpected status code: 202'],
    [204, 'API Error: No content'],
    [299, 'API Error: Unexpected status code: 299'],
    [304, 'API Error: Unexpected status code: 304'],
    [400, 'API Error: Bad request'],
    [401, 'API Error: Unauthorized'],
    [403, 'API Error: Forbidden'],
    [404, 'API Error: Not found'],
    [418, 'API Error: Unexpected status code: 418'],
    [500, 'API Error: Internal server error'],
    [502, 'API Error: Bad gateway'],
    [503, 'API Error: Service unavailable'],
    [504, 'API Error: Gateway timeout'],
    [599, 'API Error: Unexpected status code: 599'],
  ])('status %i gives "%s" and hides the overlay', async (status, text) => {
    // HTTP allows no body with 204 or 304, so those two are sent empty.
    handler = reply(status, status === 204 || status === 304 ? '' : '{"success":true}', {
      'content-type': 'application/json',
    });
    await expect(postAPI('api/x', { http, showLoader: true, context })).resolves.toBe(text);
    expect(overlay.isShown).toBe(false);
  });

  it('gives a 302 without a new address as its status text', async () => {
    // Without a Location header fetch has nowhere to go and hands the 302 back as an ordinary
    // response, so it gets the status text.
    handler = reply(302, 'moved');
    await expect(postAPI('api/x', { http })).resolves.toBe(
      'API Error: Unexpected status code: 302',
    );
  });

  it('follows a 303 to its new address with GET', async () => {
    // fetch turns a POST into a GET without a body after a 303. The new address is on the same
    // HTTPS origin, so the reply is accepted, unlike one that comes from plain http.
    handler = (request, response) => {
      if (request.url === '/api/x') {
        response.writeHead(303, { location: '/elsewhere' });
        response.end();
      } else
        reply(200, 'arrived', { 'content-type': 'text/plain; charset=utf-8' })(request, response);
    };
    await expect(postAPI('api/x', { http, params: { a: '1' } })).resolves.toBe('arrived');
    expect(received.map((request) => [request.method, request.url])).toEqual([
      ['POST', '/api/x'],
      ['GET', '/elsewhere'],
    ]);
  });

  it.each([
    ['UTF-8', 'application/json; charset=utf-8', Buffer.from('{"m":"مرحبا é"}'), '{"m":"مرحبا é"}'],
    ['no charset: UTF-8', 'application/json', Buffer.from('"é"'), '"é"'],
    ['no charset, not UTF-8: Latin-1', 'application/json', Buffer.from([0x22, 0xe9, 0x22]), '"é"'],
    ['no Content-Type: Latin-1', undefined, Buffer.from([0x22, 0x80, 0x22]), '"\u0080"'],
    ['an unknown charset: Latin-1', 'text/plain; charset=bogus-8', Buffer.from([0xe9]), 'é'],
    ['an empty body', 'application/json; charset=utf-8', Buffer.alloc(0), ''],
  ])('decodes a 200 body with %s', async (_case, contentType, body, text) => {
    // For the row with undefined no Content-Type header is sent at all, which is different from
    // sending an empty one.
    handler = reply(200, body, contentType ? { 'content-type': contentType } : {});
    await expect(postAPI('api/x', { http })).resolves.toBe(text);
  });
});

describe('postAPI failures before a usable reply', () => {
  // A promise that resolves becomes undefined here, so an unexpected success fails the instanceof
  // check instead of passing unnoticed. The overlay check has weight only if the call asked for
  // the loader, so callers should pass showLoader and context.
  async function expectFailure(
    promise: Promise<string>,
    reason: RequestFailure['reason'],
  ): Promise<void> {
    const error: unknown = await promise.then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(RequestFailure);
    expect((error as RequestFailure).reason).toBe(reason);
    expect((error as RequestFailure).message).toBe(REQUEST_FAILURE_TEXTS[reason]);
    expect(overlay.isShown).toBe(false);
  }

  // A redirect to plain http was followed and its answer used: the mark went out in clear text.
  it('refuses a reply that a redirect brought from plain http', async () => {
    storeBaseUrl('https://company.test/');
    const redirected = new Response('{"success":true,"data":[]}', { status: 200 });
    // A Response made by hand has an empty url behind a read-only getter, so an own property is
    // defined over it to imitate the address where a followed redirect ended.
    Object.defineProperty(redirected, 'url', { value: 'http://company.test/api/getEmployees' });
    await expectFailure(
      postAPI('api/getEmployees', { http: async () => redirected, showLoader: true, context }),
      'insecure',
    );
  });

  // A redirected mark still sent its body to the plain-http address before the answer was refused.
  it.each([307, 308, 302, 303])(
    'a %i, with redirects not followed, sends the body nowhere else',
    async (status) => {
      storeBaseUrl(httpsOrigin);
      // Only /api/ paths are redirected; anything else is answered with success. A client that did
      // follow would therefore appear to succeed and leave "/elsewhere" in the shared list, which
      // the last expectation would catch. 307 and 308 would repeat the body there, while 302 and
      // 303 would switch to GET.
      handler = (request, response) => {
        if (request.url?.startsWith('/api/')) {
          response.writeHead(status, { location: `${httpOrigin}/elsewhere` });
          response.end();
        } else reply(200, '{"success":true}')(request, response);
      };
      await expectFailure(
        postAPI('api/mark', {
          http,
          params: { user_id: '1' },
          showLoader: true,
          context,
          followRedirects: false,
        }),
        'redirected',
      );
      expect(received.map((request) => request.url)).toEqual(['/api/mark']);
    },
  );

  it.each([
    ['no stored address', undefined],
    ['an empty stored address', ''],
    ['a stored address of a scheme and "/" alone', 'https:///'],
  ])('%s: nothing is sent to a host made from the endpoint', async (_case, stored) => {
    if (stored !== undefined) storeBaseUrl(stored);
    const asked: string[] = [];
    // Notes the address before passing the call on, so an empty list proves that no attempt was
    // made, not merely that one failed.
    const recording: HttpClient = (input, init) => {
      asked.push(input);
      return http(input, init);
    };
    await expectFailure(
      postAPI('api/getEmployees', { http: recording, showLoader: true, context }),
      'unreachable',
    );
    expect(asked).toEqual([]);
  });

  it('a refused connection', async () => {
    // Opening a server and closing it again yields a port that was free a moment ago and now has
    // no listener, so connecting to it is refused.
    const closed = createHttpServer();
    const port = await listen(closed);
    await new Promise((resolve) => closed.close(resolve));
    storeBaseUrl(`127.0.0.1:${port}`);
    await expectFailure(postAPI('api/x', { http, showLoader: true, context }), 'unreachable');
  });

  it('a certificate the client does not trust', async () => {
    storeBaseUrl(httpsOrigin);
    // With no dispatcher given, undici falls back to its default agent, which does not know the
    // test certificate. The handshake fails before the request is sent, and the user gets the same
    // reason as for a refused connection.
    const untrusting: HttpClient = (input, init) =>
      undiciFetch(input, init as UndiciRequestInit) as unknown as Promise<Response>;
    await expectFailure(
      postAPI('api/x', { http: untrusting, showLoader: true, context }),
      'unreachable',
    );
  });

  it('a peer that never answers, after the time limit', async () => {
    storeBaseUrl(httpsOrigin);
    // The request is received but never answered, so only the time limit can end the wait. The
    // socket stays open until afterEach cuts it.
    handler = () => {};
    await expectFailure(
      postAPI('api/x', { http, showLoader: true, context, timeLimitMs: 200 }),
      'timeout',
    );
  });

  it('a body that stops halfway, after the time limit', async () => {
    storeBaseUrl(httpsOrigin);
    // Six of the promised 100 bytes arrive and the connection stays open. The headers alone would
    // satisfy fetch, so the time limit has to cover reading the body too.
    handler = (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      response.write('{"succ');
    };
    await expectFailure(
      postAPI('api/x', { http, showLoader: true, context, timeLimitMs: 300 }),
      'timeout',
    );
  });

  it('a 200 body that is not valid in its named character set', async () => {
    storeBaseUrl(httpsOrigin);
    // 0xC3 opens a two-byte UTF-8 sequence, but 0x28 cannot continue one. As the header names
    // utf-8, the bytes are not retried as Latin-1.
    handler = reply(200, Buffer.from([0x7b, 0xc3, 0x28, 0x7d]), {
      'content-type': 'application/json; charset=utf-8',
    });
    await expectFailure(postAPI('api/x', { http, showLoader: true, context }), 'unreadable');
  });
});

describe('whether a failed request may have reached the server', () => {
  // Returns the failure so that the caller can look at mayHaveArrived, and fails the test if the
  // promise resolves.
  async function failureOf(promise: Promise<string>): Promise<RequestFailure> {
    const error: unknown = await promise.then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(RequestFailure);
    return error as RequestFailure;
  }

  // Each peer has read the whole request, so the server may have acted on it.
  it.each<[string, Handler]>([
    ['a reset before any reply byte', (request) => request.socket.destroy()],
    [
      'a connection dropped after the headers',
      (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json', 'content-length': '80' });
        response.flushHeaders();
        // The short delay lets the headers reach the client before the drop; without it this case
        // could turn into the reset before any reply byte.
        setTimeout(() => response.socket?.destroy(), 20);
      },
    ],
    [
      'a connection dropped part-way through the body',
      (_request, response) => {
        // 21 of the 80 announced bytes are written, so the client can tell that the body was cut
        // short.
        response.writeHead(200, { 'content-type': 'application/json', 'content-length': '80' });
        response.write('{"success":true,"mess');
        setTimeout(() => response.socket?.destroy(), 20);
      },
    ],
  ])('%s: it may have', async (_case, peer) => {
    storeBaseUrl(httpsOrigin);
    handler = peer;
    const failure = await failureOf(postAPI('api/x', { http, params: { user_id: '1' } }));
    expect(failure.mayHaveArrived).toBe(true);
    // One entry shows that the peer had the whole request, and that it was not quietly sent again
    // after the drop, which could record a mark twice.
    expect(received).toHaveLength(1);
  });

  // The clients come from functions so that the port is opened and closed inside the test.
  // RequestNotSent is how a client states that nothing left the device.
  it.each<[string, () => Promise<HttpClient>]>([
    ['a device that knows it is offline', async () => () => Promise.reject(new RequestNotSent())],
    [
      'a refused connection',
      async () => {
        const closed = createHttpServer();
        const port = await listen(closed);
        await new Promise((resolve) => closed.close(resolve));
        storeBaseUrl(`127.0.0.1:${port}`);
        return http;
      },
    ],
  ])('%s: it has not', async (_case, makeClient) => {
    // Must come before makeClient, since the refused-connection case stores its own closed port
    // over this address. The other way round, that case would reach the live peer and succeed.
    storeBaseUrl(httpsOrigin);
    const client = await makeClient();
    const failure = await failureOf(postAPI('api/x', { http: client, params: { user_id: '1' } }));
    expect(failure.mayHaveArrived).toBe(false);
    expect(failure.message).toBe(REQUEST_FAILURE_TEXTS.unreachable);
  });
});

describe('requestText', () => {
  it('gives the reply text and shows nothing', async () => {
    storeBaseUrl(httpsOrigin);
    handler = reply(404, '');
    const toast = new MemoryToast();
    // An error status counts as a reply, so its text goes back to the caller, who decides what to
    // show.
    await expect(requestText('api/x', { http }, toast)).resolves.toBe('API Error: Not found');
    expect(toast.shown).toEqual([]);
  });

  it('shows a failed request as one red toast and gives undefined', async () => {
    const closed = createHttpServer();
    const port = await listen(closed);
    await new Promise((resolve) => closed.close(resolve));
    storeBaseUrl(`https://127.0.0.1:${port}/`);
    const toast = new MemoryToast();
    // undefined marks a failure that has already been shown; an empty string would be ambiguous,
    // since a 200 with an empty body gives that too.
    await expect(
      requestText('api/x', { http, showLoader: true, context }, toast),
    ).resolves.toBeUndefined();
    expect(toast.shown).toEqual([
      { message: 'Cannot reach the server. Check the connection and try again.', kind: 'failure' },
    ]);
    expect(overlay.isShown).toBe(false);
  });

  it('lets a fault of the program through without a toast', async () => {
    const toast = new MemoryToast();
    // Only request failures become toasts. A missing baseUrl is an error in the calling code, and
    // hiding it behind a message to the user would make it hard to find.
    await expect(requestText('', { http, createURL: false }, toast)).rejects.toThrow(/baseUrl/);
    expect(toast.shown).toEqual([]);
  });
});
