// `npm start`: builds the kiosk and serves the built app on 127.0.0.1, printing its address.
import { spawn, spawnSync } from 'node:child_process';

const PORT = process.env.PORT ?? '4173';

console.log('> vite build');
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) {
  console.error(`The build failed (exit ${build.status ?? build.signal}).`);
  process.exit(build.status ?? 1);
}

console.log(`\nTessaro kiosk: http://127.0.0.1:${PORT}/  (Ctrl+C stops it)\n`);
const preview = spawn('npx', ['vite', 'preview', '--host', '127.0.0.1', '--port', PORT, '--strictPort'], {
  stdio: 'inherit',
});
const stop = () => preview.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
preview.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
