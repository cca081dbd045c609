// Builds the kiosk for the browser tests (portal on a free loopback port picked for this run) and
// runs Playwright. TESSARO_E2E_PORTS="KIOSK,PORTAL" fixes the ports instead.
// Two builds: the specs of the liveness check (tests/e2e/liveness*.spec.ts) run against the kiosk as
// shipped, with the check on; every other spec against a build with it off, so that a still
// picture on the fake camera can be captured. Both run whatever the other's result, and both
// summaries are printed at the end. Spec files choose the runs; Playwright's arguments go after `--`.
import { spawn, spawnSync } from 'node:child_process';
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
  return result.status ?? 1;
}

// Playwright's own summary lines ("  12 passed (1.2m)", "  1 failed", "  3 did not run").
const SUMMARY_LINE = /^\s+\d+ (passed|failed|flaky|skipped|interrupted|did not run)\b/;

/** Runs Playwright with its output passed through, and keeps its summary lines for the end. */
function runPlaywright(args, env = {}) {
  console.log(`\n> npx playwright test ${args.join(' ')}`);
  return new Promise((resolvePromise) => {
    const child = spawn('npx', ['playwright', 'test', ...args], {
      stdio: ['inherit', 'pipe', 'inherit'],
      env: { ...process.env, ...(process.stdout.isTTY ? { FORCE_COLOR: '1' } : {}), ...env },
    });
    const summary = [];
    let pending = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      const lines = (pending + chunk.toString()).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        // eslint-disable-next-line no-control-regex
        const plain = line.replace(/\x1b\[[0-9;]*m/g, '');
        if (SUMMARY_LINE.test(plain)) summary.push(plain.trim());
      }
    });
    child.on('error', (error) => resolvePromise({ status: 1, summary: [error.message] }));
    child.on('close', (status, signal) => resolvePromise({ status: status ?? (signal ? 1 : 0), summary }));
  });
}

/** Builds one kiosk; answers the exit status, so that one failed build does not stop the other run. */
function build(outDir, liveness) {
  return run('npx', ['vite', 'build', '--logLevel', 'warn'], {
    TESSARO_PORTAL_ORIGIN: E2E_PORTAL_ORIGIN,
    TESSARO_OUT_DIR: outDir,
    TESSARO_LIVENESS: liveness ? 'on' : 'off',
    // The browser-test build alone carries the test handles (window.__tessaroTest).
    VITE_TESSARO_TEST_HOOKS: '1',
    // ...and the face engine's test page, tests/pages/engine_lab.html.
    TESSARO_ENGINE_LAB: '1',
  });
}

// `e2e.mjs [SPEC...] [-- PLAYWRIGHT_ARGUMENT...]`: the `--` itself is not passed on. Options before
// it go to Playwright too, as `npm run test:e2e -- --workers=2` (npm drops the `--`) gives them.
const argv = process.argv.slice(2);
const separator = argv.indexOf('--');
const runnerArgs = separator === -1 ? argv : [...argv.slice(0, separator), ...argv.slice(separator + 1)];
const isSpec = (arg) => arg.endsWith('.spec.ts');
const specs = runnerArgs.filter(isSpec);
const options = runnerArgs.filter((arg) => !isSpec(arg));
const plainSpecs = specs.filter((spec) => !isLivenessSpec(spec));
const livenessSpecs = specs.filter(isLivenessSpec);

// Both builds run whatever the first one's result: a failure in one must not hide the other's.
const runs = [];
if (specs.length === 0 || plainSpecs.length > 0) {
  runs.push({ name: 'liveness check off', outDir: E2E_OUT_DIR, liveness: false, specs: plainSpecs, env: {} });
}
if (specs.length === 0 || livenessSpecs.length > 0) {
  runs.push({
    name: 'liveness check on (as shipped)',
    outDir: E2E_LIVENESS_OUT_DIR,
    liveness: true,
    specs: livenessSpecs,
    env: { [E2E_LIVENESS_ENV]: '1' },
  });
}
const results = [];
for (const entry of runs) {
  const built = build(entry.outDir, entry.liveness);
  if (built !== 0) {
    results.push({ entry, status: built, summary: ['the build failed'] });
    continue;
  }
  results.push({ entry, ...(await runPlaywright([...options, ...entry.specs], entry.env)) });
}
console.log('\nBrowser tests:');
for (const { entry, status, summary } of results) {
  const verdict = status === 0 ? 'passed' : `FAILED (exit ${status})`;
  console.log(`  build with the ${entry.name}: ${verdict}${summary.length > 0 ? `; ${summary.join(', ')}` : ''}`);
}
process.exit(results.some(({ status }) => status !== 0) ? 1 : 0);
