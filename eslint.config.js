import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { importX } from 'eslint-plugin-import-x';

export default tseslint.config(
  {
    ignores: [
      'dist',
      'node_modules',
      'data',
      'public',
      'test-results',
      'playwright-report',
      'tools/plates/out',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The pure core: models, repositories, the outbox and the cache know nothing of React or screens.
    files: [
      'src/core/**/*.ts',
      'src/offline/**/*.ts',
      'src/**/*_repository.ts',
      'src/jobs/job.ts',
      'src/plates/**/*.ts',
    ],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@mui/*', '@emotion/*'],
              message: 'The core imports no React.',
            },
            { group: ['**/*.tsx', '**/screens/**'], message: 'The core imports no screen.' },
          ],
        },
      ],
    },
  },
  {
    // Screens reach the server only through repositories and the session.
    files: ['src/**/*.tsx'],
    ignores: ['**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/core/api_client.ts'],
              importNames: ['ApiClient', 'apiProvider'],
              message: 'Screens call repositories and the session, never the HTTP client.',
            },
            {
              group: ['**/offline/outbox.ts', './outbox.ts'],
              message: 'Screens see the outbox through the jobs repository and the session.',
            },
          ],
        },
      ],
    },
  },
  {
    // An import cycle makes the order modules start in matter; none is allowed, types included.
    files: ['src/**/*.{ts,tsx}', 'test_support/**/*.ts', 'e2e/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [importX.createNodeResolver()],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  { files: ['**/*.{js,mjs}'], languageOptions: { globals: globals.node } },
);
