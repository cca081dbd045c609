/*
 * Runs the command line server as a child process and uses it as a client would: it waits for the
 * printed addresses, asks the portal for the company server over HTTP and HTTPS, then sends
 * SIGTERM and checks the exit. The ports are given as 0, so the real addresses are known only from
 * the output.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterEach, expect, it } from 'vitest';
import { CERT_FILE } from './certificate';

let dataDir: string | undefined;

afterEach(() => {
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

it('starts both services from the command line, prints them and stops cleanly on SIGTERM', async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tessaro-cli-'));
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/src/server.ts',
      '--data',
      dataDir,
      '--portal-port',
      '0',
      '--portal-https-port',
      '0',
      '--company-port',
      '0',
      '--server-code',
      'ACME',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  try {
    // The employee count is printed after the three addresses, so once it is seen the lines
    // matched below are complete. Testing the joined output also works when a line arrives in
    // several chunks.
    await expect.poll(() => /Employees:/.test(output), { timeout: 15_000 }).toBe(true);
    const portal = /Portal \(HTTP\):\s+(\S+)/.exec(output)?.[1];
    const company = /Company server \(HTTPS\):\s+(\S+)/.exec(output)?.[1];
    expect(company).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const reply = await fetch(`${portal}/ems/public/api/v1/portal/info`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: 'unique_code=ACME',
    });
    expect(await reply.json()).toMatchObject({ data: { base_url: `${company}/` } });
    // The same portal over HTTPS, with the company server's certificate.
    const securePortal = /Portal \(HTTPS\):\s+(\S+)/.exec(output)?.[1];
    expect(securePortal).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // Trusts the certificate from the server's data folder for this agent's connections only, so
    // certificate checking stays on.
    const trust = new Agent({ connect: { ca: readFileSync(join(dataDir, CERT_FILE)) } });
    const secure = await undiciFetch(`${securePortal}/ems/public/api/v1/portal/info`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: 'unique_code=ACME',
      dispatcher: trust,
    });
    expect(await secure.json()).toMatchObject({ data: { base_url: `${company}/` } });
    await trust.close();
  } finally {
    // In `finally`, so that a failed expectation does not leave the server running.
    child.kill('SIGTERM');
  }
  // The listener is attached in the same turn as `kill`, before the exit event can arrive. A
  // process ended by the signal itself would give a null code, so 0 shows that the server shut
  // itself down.
  const [code] = (await once(child, 'exit')) as [number | null];
  expect(code).toBe(0);
  expect(output).toContain('SIGTERM: closing the servers');
});
