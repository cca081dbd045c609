/** What the browser benchmarks share: a build of the kiosk of their own, served on a free port. */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { preview } from 'vite';

export const ROOT = resolve(import.meta.dirname, '..');

/** Builds the kiosk into `outDir`, with `env` added to the build's environment. */
export function buildKiosk(outDir: string, env: Record<string, string> = {}): void {
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--bypass-lock'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, TESSARO_OUT_DIR: outDir, ...env },
  });
  if (result.status !== 0) throw new Error('The kiosk did not build.');
}

export interface ServedKiosk {
  origin: string;
  close(): Promise<void>;
}

/** Serves a build on 127.0.0.1 at a free port. */
export async function serveKiosk(outDir: string): Promise<ServedKiosk> {
  const server = await preview({
    root: ROOT,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  return {
    origin: new URL(server.resolvedUrls?.local[0] ?? '').origin,
    close: () => new Promise<void>((done) => server.httpServer.close(() => done())),
  };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}
