/**
 * A small static file server for the built kiosk: the files of one folder, "/" as index.html,
 * nothing outside the folder. It can listen before the folder is ready (a page that says so
 * answers meanwhile), so that its port is taken before anything is built. Fingerprinted assets are cached for good; everything else (the
 * start page, the service worker, the manifest) is checked on every load, so a new build shows.
 */
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { CROSS_ORIGIN_ISOLATION } from '../build/cross_origin_isolation.mjs';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.bin': 'application/octet-stream',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

/** The file a request path names inside `root`, or null for a path that leaves it. */
export function fileFor(root: string, urlPath: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (path.includes('\0')) return null;
  const base = resolve(root);
  const file = normalize(join(base, path === '/' ? 'index.html' : path));
  return file.startsWith(base + sep) ? file : null;
}

export interface StaticServer {
  server: Server;
  /** Serves this folder from now on. */
  serveFrom(root: string): void;
  close(): Promise<void>;
}

export const NOT_READY_PAGE =
  '<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="2">' +
  '<title>Tessaro</title><p>The kiosk is being built. This page reloads by itself.</p>';

export function serveStatic(
  folder: string | undefined,
  host: string,
  port: number,
): Promise<StaticServer> {
  let root = folder;
  const server = createServer((request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    if (root === undefined) {
      response
        .writeHead(503, {
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-store',
          'Retry-After': '2',
        })
        .end(request.method === 'HEAD' ? undefined : NOT_READY_PAGE);
      return;
    }
    const url = new URL(request.url ?? '/', 'http://localhost');
    const file = fileFor(root, url.pathname);
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => {
        response.writeHead(200, {
          'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
          'Cache-Control': url.pathname.startsWith('/assets/')
            ? 'public, max-age=31536000, immutable'
            : 'no-cache',
          'Content-Length': body.length,
          ...CROSS_ORIGIN_ISOLATION,
        });
        response.end(request.method === 'HEAD' ? undefined : body);
      },
      () => response.writeHead(404).end(),
    );
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      done({
        server,
        serveFrom: (next) => {
          root = next;
        },
        close: () =>
          new Promise<void>((closed) => {
            server.close(() => closed());
            server.closeAllConnections();
          }),
      });
    });
  });
}
