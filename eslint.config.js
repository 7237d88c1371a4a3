import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { importX } from 'eslint-plugin-import-x';

// How eslint-plugin-import-x finds the modules an import names: our imports carry their extensions.
const importSettings = {
  'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
  'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
  'import-x/resolver-next': [importX.createNodeResolver()],
};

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
    // A leading underscore marks a name private to its file or class: it is never exported, and a
    // member so named is TypeScript-private, so nothing outside can reach it.
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'ExportNamedDeclaration > :matches(FunctionDeclaration, ClassDeclaration, TSInterfaceDeclaration, TSTypeAliasDeclaration)[id.name=/^_/]',
          message: 'A name with a leading underscore is private to its file: do not export it.',
        },
        {
          selector: 'ExportNamedDeclaration > VariableDeclaration > VariableDeclarator[id.name=/^_/]',
          message: 'A name with a leading underscore is private to its file: do not export it.',
        },
        {
          selector:
            ':matches(PropertyDefinition, MethodDefinition, TSParameterProperty)[accessibility!="private"]:matches([key.name=/^_/], [parameter.name=/^_/])',
          message: 'A member with a leading underscore is private: declare it `private`.',
        },
      ],
    },
  },
  {
    // The core (models, repositories, the outbox, the cache, the plate logic, the platform layer) knows
    // nothing of React or screens: every .ts outside screens/ that is no hook.
    files: ['src/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/screens/**', 'src/**/use_*.ts', 'src/types/**'],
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
    // What screens and hooks may reach of the core, as allow-lists: each `from` is closed but for its
    // `except`. Never the client, the cache, the outbox, the token store, raw JSON or the files: those
    // are the repositories' and the session's. The one crossing, the sync bar watching the outbox, is
    // marked where it happens.
    files: ['src/**/*.tsx', 'src/**/use_*.ts'],
    ignores: ['**/*.test.tsx', '**/*.test.ts', 'src/main.tsx'],
    plugins: { 'import-x': importX },
    settings: importSettings,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src',
              from: './src/core',
              except: ['./format.ts', './debounce.ts'],
              message: 'Screens see the server through repositories, hooks and the session.',
            },
            {
              target: './src',
              from: './src/offline',
              except: ['./sync_bar.tsx'],
              message: 'Screens see stored answers and queued changes through repositories and hooks.',
            },
            {
              target: './src',
              from: './src/platform',
              except: [
                './barcode_scanner.ts',
                './camera.ts',
                './clipboard.ts',
                './haptics.ts',
                './image_picker.ts',
                './network_image.ts',
              ],
              message: 'Screens use the phone facilities, never its storage: that is the repositories’.',
            },
          ],
        },
      ],
    },
  },
  {
    // Hooks own the failures: they alone meet ApiException.
    files: ['src/**/use_*.ts'],
    ignores: ['**/*.test.ts'],
    plugins: { 'import-x': importX },
    settings: importSettings,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src',
              from: './src/core',
              except: ['./format.ts', './debounce.ts', './api_exception.ts'],
              message: 'Hooks see the server through repositories and the session.',
            },
            {
              target: './src',
              from: './src/offline',
              message: 'Hooks see stored answers and queued changes through repositories.',
            },
            {
              target: './src',
              from: './src/platform',
              message: 'Hooks reach the phone through repositories and screens.',
            },
          ],
        },
      ],
    },
  },
  {
    // Only the root hands the route map to the navigator; everything else opens pages by name. (The
    // core's own rule already keeps it from every screen.)
    files: ['src/**/*.tsx', 'src/**/use_*.ts', 'src/screens/**/*.ts'],
    ignores: ['src/screens/app_root.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/route_map.tsx'], message: 'Open pages by name: navigator.open(…).' }] },
      ],
    },
  },
  {
    // An import cycle makes the order modules start in matter; none is allowed, types included.
    files: ['src/**/*.{ts,tsx}', 'test_support/**/*.ts', 'e2e/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: importSettings,
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  { files: ['**/*.{js,mjs}'], languageOptions: { globals: globals.node } },
);
