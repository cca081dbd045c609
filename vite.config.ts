import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';

const DEFAULT_PORTAL_ORIGIN = 'http://localhost:8080';

// The portal is the one setting fixed at build time: scheme, host and optional port.
function portalOrigin(): string {
  const value = process.env.TESSARO_PORTAL_ORIGIN ?? DEFAULT_PORTAL_ORIGIN;
  const parsed = new URL(value);
  if (!/^https?:$/.test(parsed.protocol) || parsed.pathname !== '/' || parsed.search || parsed.hash) {
    throw new Error(`TESSARO_PORTAL_ORIGIN must be a scheme, a host and an optional port: ${value}`);
  }
  return parsed.origin;
}

export default defineConfig({
  plugins: [preact()],
  define: {
    __TESSARO_PORTAL_ORIGIN__: JSON.stringify(portalOrigin()),
  },
  worker: { format: 'es' },
  build: {
    outDir: process.env.TESSARO_OUT_DIR ?? 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 4000,
  },
});
