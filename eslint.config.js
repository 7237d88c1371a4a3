import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { importX } from 'eslint-plugin-import-x';

// The feature folders: each imports the kit (src/ui) and the layers under it, and other features; only
// the app (src/app) imports them.
const features = ['auth', 'customers', 'inspections', 'jobs', 'notifications', 'plates', 'stock'];

// The folders stand in layers, each an allow-list of what it may import: the platform and the core at
// the bottom, the offline layer over them, the kit (src/ui) over those, the features over the kit, and
// the app on top, the only folder that imports features. Every file of src is held to them; the roles
// below add their own zones to these (a file's last matching setting of a rule is the one that holds).
const layerZones = [
  ...['./src/platform', './src/core'].map((target) => ({
    target,
    from: './src',
    except: ['./platform', './core', './types'],
    message: 'The platform and the core import only each other.',
  })),
  {
    target: './src/offline',
    from: './src',
    except: ['./offline', './core', './platform', './types'],
    message: 'The offline layer knows no feature, view or app: repositories give it what it keeps.',
  },
  {
    target: './src/ui',
    from: './src',
    except: ['./ui', './core', './platform', './types'],
    message: 'The kit is below the features: a view shared by them takes what it shows as props.',
  },
  ...features.map((name) => ({
    target: `./src/${name}`,
    from: './src/app',
    message: 'Only the app imports features; a feature draws what the app hands in (ui/shell_parts).',
  })),
];

// The server's roles, each an allow-list of what it may import: routes reach the stores, the stores the
// database, never back. The shared pieces (texts, times, secrets, the records and refusals) import
// none of the roles; the composition (main, start-up, http/app) may import them all.
const serverShared = [
  './text.ts',
  './time.ts',
  './security.ts',
  './json_record.ts',
  './refusal.ts',
  './jpeg_reader.ts',
  './settings.ts',
  './sms.ts',
  './attempt_limiter.ts',
  './plate_recognizer.ts',
  './plate_readings.ts',
];
const serverZones = [
  {
    target: ['./server/db.ts', './server/migrations.ts'],
    from: './server',
    except: ['./db.ts', './migrations.ts'],
    message: 'The database knows no store, route or HTTP.',
  },
  ...serverShared.map((file) => ({
    target: `./server/${file.slice(2)}`,
    from: './server',
    except: serverShared,
    message: 'A shared piece of the server imports no store, route, database or HTTP.',
  })),
  {
    target: './server/stores',
    from: './server',
    except: ['./stores', './db.ts', ...serverShared],
    message:
      'A store knows the database, never HTTP or routes: it throws a Refusal, the HTTP layer answers it.',
  },
  {
    target: './server/schemas',
    from: './server',
    except: ['./schemas', './http/errors.ts'],
    message: 'A schema is data: it imports only schemas and the texts of its problems.',
  },
  {
    target: './server/routes',
    from: './server',
    except: ['./routes', './http', './schemas', './stores', ...serverShared],
    message: 'A route reaches data through the stores, never the database itself.',
  },
  {
    target: './server/http',
    from: './server',
    except: ['./http', './stores', './routes', './db.ts', ...serverShared],
    message: 'The HTTP layer composes routes and stores; seeding and start-up are main’s.',
  },
  {
    target: './server/seed',
    from: './server',
    except: ['./seed', './stores', './db.ts', './schemas', './http/schema.ts', ...serverShared],
    message: 'The seed writes through the stores’ shapes and the routes’ schemas, nothing of HTTP.',
  },
];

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
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // A leading underscore marks a private class member, and nothing else: such a member is declared
    // TypeScript-private, and no other name (of a module, a component's local, a destructured value)
    // starts with one. Unused values are found by their use, not excused by their name; only an unused
    // parameter before a used one (`(_, close) =>`) keeps the mark.
    files: ['**/*.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: [
            'VariableDeclarator > Identifier.id[name=/^_/]',
            'VariableDeclarator > ArrayPattern > Identifier[name=/^_/]',
            'VariableDeclarator > ObjectPattern > Property > Identifier.value[name=/^_/]',
            ':matches(ImportSpecifier, ImportDefaultSpecifier, ImportNamespaceSpecifier) > Identifier.local[name=/^_/]',
            ':matches(FunctionDeclaration, ClassDeclaration, TSInterfaceDeclaration, TSTypeAliasDeclaration, TSEnumDeclaration) > Identifier.id[name=/^_/]',
          ].join(', '),
          message: 'A leading underscore is for private class members only.',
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
    // nothing of React or screens: every .ts outside the kit and the app that is no hook.
    files: ['src/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/ui/**', 'src/app/**', 'src/**/use_*.ts', 'src/types/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@mui/*', '@emotion/*'],
              message: 'The core imports no React.',
            },
            { group: ['**/*.tsx', '**/ui/**', '**/app/**'], message: 'The core imports no screen.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    plugins: { 'import-x': importX },
    settings: importSettings,
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layerZones }] },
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
                // The gate says which screen it shows, for the next start's page to fetch its code.
                './start_hint.ts',
              ],
              message: 'Screens use the phone facilities, never its storage: that is the repositories’.',
            },
            ...layerZones,
          ],
        },
      ],
    },
  },
  {
    // Hooks own the failures: they alone meet ApiException; so do the app's actions (the plate scan),
    // which are hooks' kin: started from a tap, they reach repositories and report what failed.
    files: ['src/**/use_*.ts', 'src/app/**/*.ts'],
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
            ...layerZones,
          ],
        },
      ],
    },
  },
  {
    // Only the root hands the route map to the navigator; everything else opens pages by name. (The
    // core's own rule already keeps it from every screen.)
    files: ['src/**/*.tsx', 'src/**/use_*.ts', 'src/ui/**/*.ts', 'src/app/**/*.ts'],
    ignores: ['src/app/app_root.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/route_map.tsx'], message: 'Open pages by name: navigator.open(…).' }] },
      ],
    },
  },
  {
    files: ['server/**/*.ts'],
    ignores: ['**/*.test.ts'],
    plugins: { 'import-x': importX },
    settings: importSettings,
    rules: { 'import-x/no-restricted-paths': ['error', { zones: serverZones }] },
  },
  {
    // An import cycle makes the order modules start in matter; none is allowed, types included.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'test_support/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: importSettings,
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  { files: ['**/*.{js,mjs}'], languageOptions: { globals: globals.node } },
);
