// `npm start`: the demo on a fresh clone. Installs the dependencies when node_modules is missing
// (Node built-ins only until then), then runs scripts/demo/demo.ts, which builds the kiosk, starts
// the reference portal and company server with the demo employees, serves the kiosk and prints
// what to open. Ctrl+C (or SIGTERM) stops it all.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');

if (!existsSync(join(ROOT, 'node_modules'))) {
  console.log('> npm ci   (first start: installing the dependencies)');
  const install = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (install.status !== 0) {
    console.error(
      `npm ci failed (exit ${install.status ?? install.signal}); the demo cannot start.`,
    );
    process.exit(install.status ?? 1);
  }
}

const demo = spawn(process.execPath, ['--import', 'tsx', join('scripts', 'demo', 'demo.ts')], {
  cwd: ROOT,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => demo.kill(signal));
}
demo.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
