// Builds the kiosk for the browser tests (portal on a free loopback port picked for this run) and
// runs Playwright. TESSARO_E2E_PORTS="KIOSK,PORTAL" fixes the ports instead.
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';

const PORTS_ENV = 'TESSARO_E2E_PORTS';

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

if (!process.env[PORTS_ENV]) {
  const kiosk = await freePort();
  let portal = await freePort();
  while (portal === kiosk) portal = await freePort();
  process.env[PORTS_ENV] = `${kiosk},${portal}`;
}
const { E2E_PORTAL_ORIGIN, E2E_OUT_DIR } = await import('../tests/e2e/support/constants.mjs');

function run(command, args, env = {}) {
  console.log(`\n> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run('npx', ['vite', 'build', '--logLevel', 'warn'], {
  TESSARO_PORTAL_ORIGIN: E2E_PORTAL_ORIGIN,
  TESSARO_OUT_DIR: E2E_OUT_DIR,
  // The browser-test build alone carries the test handles (window.__tessaroTest).
  VITE_TESSARO_TEST_HOOKS: '1',
  // ...and the face engine's test page, tests/pages/engine_lab.html.
  TESSARO_ENGINE_LAB: '1',
});
run('npx', ['playwright', 'test', ...process.argv.slice(2)]);
