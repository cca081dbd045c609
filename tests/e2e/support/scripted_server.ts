/**
 * A small company server whose every answer the test writes by hand: HTTPS on a free loopback
 * port (plain HTTP with `tls: false`), readable from any origin, recording each request
 * it receives. Paths with no script answer 404.
 *
 *   const server = await startScriptedServer();
 *   server.on('POST', '/api/getEmployees', (request, reply) => sendJson(reply, { data: [] }));
 *   await enrolKiosk(page, server.baseUrl);
 */
import { mkdtempSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadOrCreateCertificate, type Certificate } from '../../../server/src/certificate';

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Script = (request: SeenRequest, reply: ServerResponse) => void | Promise<void>;

export interface ScriptedServer {
  /** "https://127.0.0.1:PORT" */
  origin: string;
  /** The origin and "/", as a portal would hand it out. */
  baseUrl: string;
  /** Every request received, oldest first (preflights left out). */
  readonly requests: SeenRequest[];
  /** Answers `method` `path` (the query ignored) with `script` from now on. */
  on(method: string, path: string, script: Script): void;
  /** The requests received for `path`. */
  seen(path: string): SeenRequest[];
  close(): Promise<void>;
}

let certificate: Promise<Certificate> | undefined;

function testCertificate(): Promise<Certificate> {
  certificate ??= loadOrCreateCertificate(mkdtempSync(join(tmpdir(), 'tessaro-e2e-scripted-')));
  return certificate;
}

// Any origin may read the replies: a redirect to another origin makes the kiosk's origin "null".
function allowKiosk(reply: ServerResponse): void {
  reply.setHeader('Access-Control-Allow-Origin', '*');
  reply.setHeader('Access-Control-Allow-Headers', 'Content-Type');
  reply.setHeader('Access-Control-Allow-Methods', 'GET, POST');
}

export async function startScriptedServer(
  options: { tls?: boolean } = {},
): Promise<ScriptedServer> {
  const tls = options.tls ?? true;
  const scripts = new Map<string, Script>();
  const requests: SeenRequest[] = [];
  const sockets = new Set<Socket>();

  const handle = (incoming: IncomingMessage, reply: ServerResponse): void => {
    allowKiosk(reply);
    const method = incoming.method ?? 'GET';
    const path = new URL(incoming.url ?? '/', 'http://scripted').pathname;
    if (method === 'OPTIONS') {
      reply.writeHead(204).end();
      return;
    }
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request: SeenRequest = {
        method,
        path,
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      const script = scripts.get(`${method} ${path}`);
      if (!script) {
        reply.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
        return;
      }
      Promise.resolve(script(request, reply)).catch((error: unknown) => {
        if (!reply.headersSent) reply.writeHead(500).end(String(error));
      });
    });
  };

  const server = tls
    ? createHttpsServer(await testCertificate(), handle)
    : createHttpServer(handle);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string')
    throw new Error('The scripted server has no port');
  const origin = `${tls ? 'https' : 'http'}://127.0.0.1:${address.port}`;
  return {
    origin,
    baseUrl: `${origin}/`,
    requests,
    on: (method, path, script) => {
      scripts.set(`${method} ${path}`, script);
    },
    seen: (path) => requests.filter((request) => request.path === path),
    close: () =>
      new Promise<void>((resolve) => {
        // Held replies never end by themselves.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export function sendJson(reply: ServerResponse, value: unknown, status = 200): void {
  sendText(reply, JSON.stringify(value), 'application/json; charset=utf-8', status);
}

export function sendText(
  reply: ServerResponse,
  text: string,
  type = 'application/json; charset=utf-8',
  status = 200,
): void {
  reply.writeHead(status, { 'Content-Type': type }).end(text);
}

export function sendBytes(reply: ServerResponse, bytes: Uint8Array, type = 'image/jpeg'): void {
  reply.writeHead(200, { 'Content-Type': type, 'Content-Length': String(bytes.length) }).end(bytes);
}

/** A reply that is never sent: the connection stays open until the server closes. */
export function hold(): void {}
