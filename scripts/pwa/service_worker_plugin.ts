/**
 * A Vite plugin that builds the kiosk's service worker: the worker's code becomes /sw.js, and the
 * list of every file of the build (chunks, assets, the public folder) with a version made from
 * their contents is written into it, so each new build installs a new worker and cache.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';
import {
  PRECACHE_PLACEHOLDER,
  precacheFiles,
  SERVICE_WORKER_FILE,
  type Precache,
} from '../../src/serviceWorker/cache_rules.ts';

function filesUnder(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir, { recursive: true, encoding: 'utf8' });
  } catch {
    return [];
  }
  // statSync follows links: the banner is a link into assets/.
  return names.map((name) => join(dir, name)).filter((path) => statSync(path).isFile());
}

/** `source`: the worker's module, absolute. */
export function serviceWorkerPlugin(source: string): Plugin {
  let publicDir = '';
  return {
    name: 'tessaro-service-worker',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: source, fileName: SERVICE_WORKER_FILE });
    },
    generateBundle(_options, bundle) {
      const worker = bundle[SERVICE_WORKER_FILE];
      if (!worker || worker.type !== 'chunk')
        this.error(`The service worker did not become ${SERVICE_WORKER_FILE}.`);
      const contents = new Map<string, string | Uint8Array>();
      for (const [name, item] of Object.entries(bundle)) {
        if (name !== SERVICE_WORKER_FILE)
          contents.set(name, item.type === 'chunk' ? item.code : item.source);
      }
      for (const file of filesUnder(publicDir)) {
        contents.set(relative(publicDir, file).split(sep).join('/'), readFileSync(file));
      }
      const files = precacheFiles(contents.keys());
      const hash = createHash('sha256');
      for (const name of [...contents.keys()].sort())
        hash
          .update(name)
          .update('\0')
          .update(contents.get(name) ?? '');
      const precache: Precache = { version: hash.digest('hex').slice(0, 16), files };
      if (!worker.code.includes(PRECACHE_PLACEHOLDER)) {
        this.error(`The service worker's code lost its ${PRECACHE_PLACEHOLDER} placeholder.`);
      }
      worker.code = worker.code.replace(PRECACHE_PLACEHOLDER, JSON.stringify(precache));
    },
  };
}
