// The demo as `npm start` runs it once the dependencies are there: built, served and seeded, and
// stopped cleanly by SIGTERM. Runs on free ports with its own data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Agent } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SERVER_CODE } from './demo_settings';

const ROOT = resolve(import.meta.dirname, '..', '..');

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

describe('the demo', () => {
  let demo: ChildProcess;
  let output = '';
  let dataDir: string;
  const ports = { kiosk: 0, portal: 0, company: 0 };
  // The company server's certificate is the demo's own self-signed one.
  const insecure = new Agent({ connect: { rejectUnauthorized: false } });
  const kioskOrigin = () => `http://127.0.0.1:${ports.kiosk}`;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tessaro-demo-test-'));
    ports.kiosk = await freePort();
    ports.portal = await freePort();
    ports.company = await freePort();
    demo = spawn(process.execPath, ['--import', 'tsx', 'scripts/demo/demo.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(ports.kiosk),
        TESSARO_PORTAL_PORT: String(ports.portal),
        TESSARO_COMPANY_PORT: String(ports.company),
        TESSARO_DATA_DIR: dataDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    demo.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    demo.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await new Promise<void>((done, fail) => {
      const timer = setInterval(() => {
        if (output.includes('Ctrl+C stops the demo.')) {
          clearInterval(timer);
          done();
        }
      }, 100);
      demo.once('exit', (code) => {
        clearInterval(timer);
        fail(new Error(`The demo ended (exit ${code}) before it was up:\n${output}`));
      });
    });
  }, 120_000);

  afterAll(() => {
    if (demo.exitCode === null) demo.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('prints the kiosk address, the server code and the certificate page', () => {
    expect(output).toContain(`Open the kiosk:        ${kioskOrigin()}/`);
    expect(output).toContain(`Type the server code:  ${DEMO_SERVER_CODE}`);
    expect(output).toContain(`https://127.0.0.1:${ports.company}/`);
  });

  it('serves the kiosk, with its service worker, at the printed address', async () => {
    const page = await fetch(`${kioskOrigin()}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Tessaro</title>');
    const worker = await fetch(`${kioskOrigin()}/sw.js`);
    expect(worker.status).toBe(200);
    expect(await worker.text()).toContain('tessaro-shell-');
  });

  it('answers the server code with the company server, which lists the demo employees to the kiosk', async () => {
    const info = await fetch(`http://127.0.0.1:${ports.portal}/ems/public/api/v1/portal/info`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
        Origin: kioskOrigin(),
      },
      body: `unique_code=${DEMO_SERVER_CODE}`,
    });
    expect(info.headers.get('access-control-allow-origin')).toBe(kioskOrigin());
    const { data } = (await info.json()) as { data: { base_url: string } };
    expect(data.base_url).toBe(`https://127.0.0.1:${ports.company}/`);

    const list = await fetch(`${data.base_url}api/getEmployees`, {
      method: 'POST',
      headers: { Origin: kioskOrigin() },
      dispatcher: insecure,
    } as RequestInit);
    expect(list.headers.get('access-control-allow-origin')).toBe(kioskOrigin());
    const reply = (await list.json()) as {
      base_url: string;
      data: { employee_id: string; photo: string }[];
    };
    expect(reply.data.map((employee) => employee.employee_id)).toEqual(
      Array.from({ length: 15 }, (_, index) => `D${String(index + 1).padStart(3, '0')}`),
    );
    const photo = await fetch(`${reply.base_url}/${reply.data[0].photo}`, {
      dispatcher: insecure,
    } as RequestInit);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
  });

  it('stops everything on SIGTERM', async () => {
    const exited = new Promise<number | null>((done) => demo.once('exit', (code) => done(code)));
    demo.kill('SIGTERM');
    expect(await exited).toBe(0);
    await expect(fetch(`${kioskOrigin()}/`)).rejects.toThrow();
  });
});
