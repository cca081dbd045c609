// `npm test`: every test. Installs the npm dependencies when node_modules is missing or does not
// match package-lock.json, and Debian's chromium and ffmpeg when missing and running as root
// (otherwise says what to install); then unit tests, the test build, and the browser tests.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { findChromium, findOnPath } from './chromium.mjs';
import { ensureDependencies } from './dependencies.mjs';

const ROOT = resolve(import.meta.dirname, '..');

function run(command, args, options = {}) {
  console.log(`\n> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(`\n${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal}).`);
    process.exit(result.status ?? 1);
  }
}

function ensureSystemPackages() {
  const missing = [];
  if (!findChromium()) missing.push('chromium');
  if (!findOnPath('ffmpeg')) missing.push('ffmpeg');
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot) {
    console.error(
      `Browser tests need ${missing.join(' and ')}. Install ${missing.length > 1 ? 'them' : 'it'} with:\n` +
        `  sudo apt-get install -y ${missing.join(' ')}\n` +
        'or point CHROMIUM_PATH at a Chromium-based browser.',
    );
    process.exit(1);
  }
  run('apt-get', ['update', '-qq']);
  run('apt-get', ['install', '-y', '-qq', ...missing], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

ensureDependencies(ROOT, 'the tests cannot run');
ensureSystemPackages();
run('npx', ['--no-install', 'vitest', 'run']);
// Anything after `npm test --` goes to Playwright, e.g. `npm test -- --workers=3`.
const playwrightArgs = process.argv.slice(2);
run('node', ['scripts/e2e.mjs', ...(playwrightArgs.length > 0 ? ['--', ...playwrightArgs] : [])]);
