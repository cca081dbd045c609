// Builds the kiosk for the browser tests (portal at a fixed loopback port) and runs Playwright.
import { spawnSync } from 'node:child_process';
import { E2E_PORTAL_ORIGIN, E2E_OUT_DIR } from '../tests/e2e/support/constants.mjs';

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
