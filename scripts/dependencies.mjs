// Whether node_modules holds exactly what package-lock.json names, and `npm ci` when it does not.
// Node built-ins only: this runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

function lockedPackages(file) {
  try {
    const packages = JSON.parse(readFileSync(file, 'utf8')).packages;
    return packages && typeof packages === 'object' ? packages : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The reason node_modules does not match the lock file, or undefined when it does. npm keeps a
 * copy of what it installed in node_modules/.package-lock.json; optional packages for other
 * systems are in the lock file but never installed.
 */
export function staleReason(root) {
  const wanted = lockedPackages(join(root, 'package-lock.json'));
  if (!wanted) return 'package-lock.json cannot be read';
  const installed = lockedPackages(join(root, 'node_modules', '.package-lock.json'));
  if (!installed) return 'node_modules is missing or was not installed by npm';
  for (const [path, entry] of Object.entries(wanted)) {
    if (!path.startsWith('node_modules/')) continue;
    const have = installed[path];
    if (!have) {
      if (entry.optional) continue;
      return `${path.slice('node_modules/'.length)} is not installed`;
    }
    if (have.version !== entry.version) {
      return `${path.slice('node_modules/'.length)} is ${have.version}, the lock file wants ${entry.version}`;
    }
  }
  for (const path of Object.keys(installed)) {
    if (!(path in wanted))
      return `${path.slice('node_modules/'.length)} is installed but not in the lock file`;
  }
  return undefined;
}

/** Runs `npm ci` when node_modules does not match the lock file; exits when that fails. */
export function ensureDependencies(root, purpose) {
  const reason = staleReason(root);
  if (reason === undefined) return;
  console.log(`> npm ci   (${reason}; installing the dependencies)`);
  const install = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (install.status !== 0) {
    console.error(`npm ci failed (exit ${install.status ?? install.signal}); ${purpose}.`);
    process.exit(install.status ?? 1);
  }
}
