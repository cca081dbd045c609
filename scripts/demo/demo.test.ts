// The demo as `npm start` runs it once the dependencies are there: built, served and seeded, and
// stopped cleanly by SIGTERM. Runs on free ports with its own data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Agent } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SERVER_CODE } from './demo_settings';

const ROOT = resolve(import.meta.dirname, '..', '..');

/** Runs the demo with these ports and data folder; resolves when it is up or has ended. */
function startDemo(env: Record<string, string>, onOutput: (text: string) => void): ChildProcess {
  // Node is started directly, not through npm, so child.pid is the demo's own process: signals
  // reach it, and the pid matches the one in its build folder's name. The given variables override
  // the inherited ones.
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/demo/demo.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go to the same callback, so the instructions on stdout and the failure message on
  // stderr can be looked for in one text.
  child.stdout?.on('data', (chunk: Buffer) => onOutput(chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => onOutput(chunk.toString()));
  // The child is returned at once, while the demo is still starting; the caller waits for its
  // output or its exit.
  return child;
}

/**
 * Listens on port 0 so that the system picks a port, and gives the number back only once the
 * listener has closed, when the port can be bound again.
 */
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
  // Collects all the demo prints from its start on; the start-up wait and several tests search it.
  let output = '';
  let dataDir: string;
  const ports = { kiosk: 0, portal: 0, company: 0 };
  // The company server's certificate is the demo's own self-signed one.
  const insecure = new Agent({ connect: { rejectUnauthorized: false } });
  // This and demoEnv are functions because the ports and the data folder are set only in
  // beforeAll; a constant here would keep port 0.
  const kioskOrigin = () => `http://127.0.0.1:${ports.kiosk}`;
  const demoEnv = (): Record<string, string> => ({
    PORT: String(ports.kiosk),
    TESSARO_PORTAL_PORT: String(ports.portal),
    TESSARO_COMPANY_PORT: String(ports.company),
    TESSARO_DATA_DIR: dataDir,
  });
  // The portal's answer to the server code, used to check that a failed second start has not
  // changed the address stored with it.
  const askPortal = async (): Promise<string> => {
    const info = await fetch(`http://127.0.0.1:${ports.portal}/ems/public/api/v1/portal/info`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: `unique_code=${DEMO_SERVER_CODE}`,
    });
    return ((await info.json()) as { data: { base_url: string } }).data.base_url;
  };

  // Taken before the demo is spawned, so anything the demo wrote to dist would carry a later time.
  let started = 0;
  beforeAll(async () => {
    started = Date.now();
    dataDir = mkdtempSync(join(tmpdir(), 'tessaro-demo-test-'));
    ports.kiosk = await freePort();
    ports.portal = await freePort();
    ports.company = await freePort();
    demo = startDemo(demoEnv(), (text) => (output += text));
    // Looks for the closing instruction every 100 ms. The demo prints its instructions after both
    // builds are in place, so the tests can ask for the built files straight away. An early exit
    // rejects with the output so far, instead of leaving the wait to run into the time limit.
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
    // The exit code is null while the demo runs, so the kill is for a run whose SIGTERM test did
    // not get to stop it. SIGKILL leaves the demo no chance to remove its build folder; a later
    // start does that, on finding the pid dead.
    if (demo.exitCode === null) demo.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('prints the kiosk address, the server code, the certificate page and the back office set-up link', () => {
    expect(output).toContain(`Open the kiosk:        ${kioskOrigin()}/`);
    expect(output).toContain(`Type the server code:  ${DEMO_SERVER_CODE}`);
    expect(output).toContain(`https://127.0.0.1:${ports.company}/`);
    expect(output).toContain(`Back office:            https://127.0.0.1:${ports.company}/admin/`);
    // The line break in the pattern makes the token end the printed line, so a longer one does not
    // match.
    expect(output).toMatch(
      new RegExp(
        `https://127\\.0\\.0\\.1:${ports.company}/admin/setup\\?token=[A-Za-z0-9_-]{43}\\n`,
      ),
    );
  });

  it('serves the kiosk, with its service worker, at the printed address', async () => {
    const page = await fetch(`${kioskOrigin()}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Tessaro</title>');
    const worker = await fetch(`${kioskOrigin()}/sw.js`);
    expect(worker.status).toBe(200);
    expect(await worker.text()).toContain('tessaro-shell-');
  });

  it("serves the back office's face check, built with the kiosk", async () => {
    const check = await fetch(`https://127.0.0.1:${ports.company}/admin/engine/photo_check.js`, {
      dispatcher: insecure,
    } as RequestInit);
    expect(check.status).toBe(200);
    expect(check.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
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
    // A browser lets the kiosk's page read a reply from another origin only if this header allows
    // it, so the test sends the Origin a browser would send and expects it back.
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
    // Compares the order as well as the ids: D001, D002 and so on up to D015.
    expect(reply.data.map((employee) => employee.employee_id)).toEqual(
      Array.from({ length: 15 }, (_, index) => `D${String(index + 1).padStart(3, '0')}`),
    );
    const photo = await fetch(`${reply.base_url}/${reply.data[0].photo}`, {
      dispatcher: insecure,
    } as RequestInit);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
  });

  // Each case returns the variables that replace those of the running demo. The empty object
  // leaves all three ports taken; the others give free ports to two servers and leave one in
  // conflict. They are functions because free ports are looked up when the test runs.
  it.each([
    ['on all of its ports', () => ({})],
    // The kiosk's port alone taken: the other two are free, so the servers would start and
    // store the server code, were the kiosk's port not taken first.
    [
      'on its kiosk port alone',
      async () => ({
        TESSARO_PORTAL_PORT: String(await freePort()),
        TESSARO_COMPANY_PORT: String(await freePort()),
      }),
    ],
    [
      'on its company port alone',
      async () => ({
        PORT: String(await freePort()),
        TESSARO_PORTAL_PORT: String(await freePort()),
      }),
    ],
  ])(
    'a second start %s fails at once, builds nothing, and this demo goes on as it was',
    async (_name, otherPorts) => {
      // The page and the list of build folders are recorded before the second start, to be
      // compared once it has ended.
      const page = await (await fetch(`${kioskOrigin()}/`)).text();
      const builds = readdirSync(join(ROOT, '.tmp')).filter((name) =>
        name.startsWith('demo-kiosk-'),
      );
      let second = '';
      const child = startDemo(
        { ...demoEnv(), ...(await otherPorts()) },
        (text) => (second += text),
      );
      const code = await new Promise<number | null>((done) => child.once('exit', done));
      expect(code).toBe(1);
      expect(second).toMatch(/port is in use/);
      // The demo prints its building line just before it builds, so the word's absence shows that
      // the start failed earlier. The unchanged folder list below shows the same on disk.
      expect(second).not.toContain('building');
      expect(
        readdirSync(join(ROOT, '.tmp')).filter((name) => name.startsWith('demo-kiosk-')),
      ).toEqual(builds);
      expect(await (await fetch(`${kioskOrigin()}/`)).text()).toBe(page);
      // The second start shares the first one's data folder, so a server code it had stored there
      // could now lead to another company address.
      expect(await askPortal()).toBe(`https://127.0.0.1:${ports.company}/`);
    },
  );

  it('builds into a folder of its own, never into dist', () => {
    // The folder name holds the demo's pid, as in demo-kiosk-1234- and a random ending, so builds
    // of other demos are not counted.
    const builds = readdirSync(join(ROOT, '.tmp')).filter((name) =>
      name.startsWith(`demo-kiosk-${demo.pid}-`),
    );
    expect(builds).toHaveLength(1);
    expect(existsSync(join(ROOT, '.tmp', builds[0] ?? '', 'index.html'))).toBe(true);
    expect(output).not.toContain(`${join(ROOT, 'dist')}`);
    // A deployer's own build may or may not be there. If it is, the folder must be older than this
    // demo, since adding or removing files in it would renew its time.
    if (existsSync(join(ROOT, 'dist')))
      expect(statSync(join(ROOT, 'dist')).mtimeMs).toBeLessThan(started);
  });

  // Stays last, because the tests before it need the running demo.
  it('stops everything on SIGTERM, and removes its build', async () => {
    // The listener is added before the signal is sent, so the exit cannot be missed. Code 0 shows
    // that the demo shut itself down; a process ended by the signal itself would report null.
    const exited = new Promise<number | null>((done) => demo.once('exit', (code) => done(code)));
    demo.kill('SIGTERM');
    expect(await exited).toBe(0);
    await expect(fetch(`${kioskOrigin()}/`)).rejects.toThrow();
    expect(
      readdirSync(join(ROOT, '.tmp')).filter((name) => name.startsWith(`demo-kiosk-${demo.pid}-`)),
    ).toEqual([]);
  });
});
