// `npm start`: the demo on a fresh clone. Installs the dependencies when node_modules is missing
// or does not match package-lock.json (Node built-ins only until then), then runs
// scripts/demo/demo.ts, which starts the reference portal and company server with the demo
// employees, builds the kiosk for them, serves it and prints what to open. Ctrl+C (or SIGTERM)
// stops it all.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { ensureDependencies } from './dependencies.mjs';

const ROOT = resolve(import.meta.dirname, '..');

ensureDependencies(ROOT, 'the demo cannot start');

const demo = spawn(process.execPath, ['--import', 'tsx', join('scripts', 'demo', 'demo.ts')], {
  cwd: ROOT,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => demo.kill(signal));
}
demo.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
