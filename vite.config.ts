import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { serviceWorkerPlugin } from './scripts/pwa/service_worker_plugin.ts';
import { wasmThreadsPlugin } from './scripts/build/wasm_threads_plugin.ts';
import { CROSS_ORIGIN_ISOLATION } from './scripts/build/cross_origin_isolation.mjs';

const DEFAULT_PORTAL_ORIGIN = 'http://localhost:8080';

// The portal is the one setting fixed at build time: scheme, host and optional port.
function portalOrigin(): string {
  const value = process.env.TESSARO_PORTAL_ORIGIN ?? DEFAULT_PORTAL_ORIGIN;
  const parsed = new URL(value);
  if (
    !/^https?:$/.test(parsed.protocol) ||
    parsed.pathname !== '/' ||
    parsed.search ||
    parsed.hash
  ) {
    throw new Error(
      `TESSARO_PORTAL_ORIGIN must be a scheme, a host and an optional port: ${value}`,
    );
  }
  return parsed.origin;
}

// The capture's liveness check is on in every build unless TESSARO_LIVENESS=off (browser tests and
// benchmarks that are not about it).
function livenessCheck(): boolean {
  const value = process.env.TESSARO_LIVENESS ?? 'on';
  if (value !== 'on' && value !== 'off')
    throw new Error(`TESSARO_LIVENESS must be "on" or "off", not "${value}"`);
  return value === 'on';
}

const fromRoot = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// The face engine's test page (tests/pages/engine_lab.html) goes only into the browser-test build
// (TESSARO_ENGINE_LAB=1, beside the kiosk) and the evaluation and benchmark builds
// (TESSARO_ENGINE_LAB=only, the page alone); the kiosk's own build never holds it.
function pageInputs(): Record<string, string> | undefined {
  const lab = process.env.TESSARO_ENGINE_LAB;
  if (lab !== '1' && lab !== 'only') return undefined;
  const inputs: Record<string, string> = { engineLab: fromRoot('./tests/pages/engine_lab.html') };
  if (lab === '1' && existsSync(fromRoot('./index.html'))) inputs.index = fromRoot('./index.html');
  return inputs;
}

export default defineConfig({
  // The service worker (/sw.js) keeps the build's files for starts without network.
  plugins: [preact(), serviceWorkerPlugin(fromRoot('./src/serviceWorker/service_worker.ts'))],
  define: {
    __TESSARO_PORTAL_ORIGIN__: JSON.stringify(portalOrigin()),
    __TESSARO_LIVENESS__: JSON.stringify(livenessCheck()),
  },
  resolve: {
    alias: {
      // face-api's no-bundle build imports the "@tensorflow/tfjs" umbrella package; the kiosk ships
      // only tfjs-core and the backends it uses, gathered in this module.
      '@tensorflow/tfjs/dist/index.js': fromRoot('./src/faceEngine/inference/tfjs_umbrella.ts'),
      // The face mesh models of @vladmandic/human, whose package exports only its library code.
      'human-models': fromRoot('./node_modules/@vladmandic/human/models'),
    },
  },
  worker: { format: 'es', plugins: () => [wasmThreadsPlugin()] },
  // Cross-origin isolation, so that the face engine's WASM backend may run threads.
  server: { headers: CROSS_ORIGIN_ISOLATION },
  preview: { headers: CROSS_ORIGIN_ISOLATION },
  build: {
    outDir: process.env.TESSARO_OUT_DIR ?? 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 4000,
    rollupOptions: { input: pageInputs() },
  },
});
