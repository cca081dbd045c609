import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

// Unit tests run in Node; a file that needs a DOM opts in with `// @vitest-environment happy-dom`.
export default defineConfig({
  plugins: [preact()],
  define: { __TESSARO_LIVENESS__: 'true' },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
