/*
 * Lints with the recommended JavaScript and TypeScript rules, knowing both browser and Node
 * globals. The last entry overrides the presets: promises may go unawaited, and unused arguments
 * are allowed if they start with an underscore.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  // Everything git ignores (dependencies, builds, test output) is left out.
  { ignores: ['node_modules', 'dist', 'dist-e2e', 'dist-e2e-liveness', '.data', '.tmp', 'test-results', 'playwright-report'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
);
