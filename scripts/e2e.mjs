// Builds the kiosk for the browser tests (portal on a free loopback port picked for this run) and
// runs Playwright. TESSARO_E2E_PORTS="KIOSK,PORTAL" fixes the ports instead.
// Two builds: the specs of the liveness check (tests/e2e/liveness*.spec.ts) run against the kiosk as
// shipped, with the check on; every other spec against a build with it off, so that a still
// picture on the fake camera can be captured. Arguments (spec files, Playwright options) are passed
// on; spec files choose the runs.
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
const { E2E_PORTAL_ORIGIN, E2E_OUT_DIR, E2E_LIVENESS_ENV, E2E_LIVENESS_OUT_DIR, isLivenessSpec } =
  await import('../tests/e2e/support/constants.mjs');

function run(command, args, env = {}) {
  console.log(`\n> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function build(outDir, liveness) {
  run('npx', ['vite', 'build', '--logLevel', 'warn'], {
    TESSARO_PORTAL_ORIGIN: E2E_PORTAL_ORIGIN,
    TESSARO_OUT_DIR: outDir,
    TESSARO_LIVENESS: liveness ? 'on' : 'off',
    // The browser-test build alone carries the test handles (window.__tessaroTest).
    VITE_TESSARO_TEST_HOOKS: '1',
    // ...and the face engine's test page, tests/pages/engine_lab.html.
    TESSARO_ENGINE_LAB: '1',
  });
}

const args = process.argv.slice(2);
const specs = args.filter((arg) => arg.endsWith('.spec.ts'));
const options = args.filter((arg) => !arg.endsWith('.spec.ts'));
const plainSpecs = specs.filter((spec) => !isLivenessSpec(spec));
const livenessSpecs = specs.filter(isLivenessSpec);
const runPlain = specs.length === 0 || plainSpecs.length > 0;
const runLiveness = specs.length === 0 || livenessSpecs.length > 0;

if (runPlain) {
  build(E2E_OUT_DIR, false);
  run('npx', ['playwright', 'test', ...options, ...plainSpecs]);
}
if (runLiveness) {
  build(E2E_LIVENESS_OUT_DIR, true);
  run('npx', ['playwright', 'test', ...options, ...livenessSpecs], { [E2E_LIVENESS_ENV]: '1' });
}
