// The face engine's lab page in Chromium, for the evaluation and the benchmark: builds the page
// alone (TESSARO_ENGINE_LAB=only) into .tmp/engine-lab, serves it on 127.0.0.1 and opens it.
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../chromium.mjs';
import { CROSS_ORIGIN_ISOLATION } from '../build/cross_origin_isolation.mjs';

const ROOT = resolve(import.meta.dirname, '..', '..');
export const LAB_OUT_DIR = join(ROOT, '.tmp', 'engine-lab');
const LAB_PATH = '/tests/pages/engine_lab.html';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webmanifest': 'application/manifest+json',
};

export function buildLab() {
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--bypass-lock'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, TESSARO_ENGINE_LAB: 'only', TESSARO_OUT_DIR: LAB_OUT_DIR },
  });
  if (result.status !== 0) throw new Error('The face engine lab page did not build.');
}

/** A static file server for the built page; paths outside the build folder are refused. */
function serve(dir) {
  const server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const file = normalize(join(dir, path));
    if (!file.startsWith(dir + sep)) {
      response.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      response
        .writeHead(200, {
          'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
          // Isolated as the kiosk is served, so the engine runs its threads here too.
          ...CROSS_ORIGIN_ISOLATION,
        })
        .end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolveServer) => {
    server.listen(0, '127.0.0.1', () => resolveServer(server));
  });
}

/** Builds (unless told not to), serves and opens the lab page; `close` ends browser and server. */
export async function openLab({ build = true } = {}) {
  if (build) buildLab();
  const server = await serve(LAB_OUT_DIR);
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install chromium or set CHROMIUM_PATH.');
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  const page = await browser.newPage();
  const { port } = server.address();
  await page.goto(`http://127.0.0.1:${port}${LAB_PATH}`);
  await page.waitForFunction(() => document.getElementById('lab-state')?.textContent === 'ready');
  const init = await page.evaluate(() => window.engineLab.initialize());
  if (!JSON.parse(init).success) throw new Error(`The face engine did not start: ${init}`);
  const backend = await page.evaluate(() =>
    window.engineLab.log.lines.find((line) => line.includes('backend')),
  );
  return {
    page,
    backend,
    async close() {
      await browser.close();
      await new Promise((done) => server.close(done));
    },
  };
}
