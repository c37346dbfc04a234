/*
 * Applies the recommended JavaScript and TypeScript rules with Node globals to the tree outside
 * the ignored folders. Later blocks are laid over earlier ones, so bridge, page and QA files gain
 * browser globals and refuse `node:` and core-folder imports.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['build/**', 'node_modules/**', 'test-output/**', 'resources/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    files: ['src/bridge.ts', 'src/renderer-v2/**', 'src/renderer/**', 'qa/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': ['error', { patterns: ['node:*', '../main/*', '../lib/*', '../shell/*', '../../main/*', '../../lib/*', '../../shell/*'] }],
    },
  },
);
