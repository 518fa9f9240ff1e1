import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

// Nothing imports the launcher: it is the app around the host, run by `npm start`. Its own tests
// live beside it; the tests that drive it as a user would spawn it and read its folders from lib/.
const NOBODY_IMPORTS_THE_LAUNCHER = {
  target: '.',
  from: './launcher',
  message: 'Лаунчер никто не импортирует: общее кладётся в lib/ или contract/.',
};
/** The zones every part keeps, besides its own. */
const withCommonZones = (...zones) => ({
  zones: [...zones, NOBODY_IMPORTS_THE_LAUNCHER],
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.app.json', './tsconfig.node.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/naming-convention': 'off',
      'import-x/no-cycle': 'error',
    },
    settings: {
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] }),
      ],
    },
  },
  {
    // the page takes the bridge's schema for its types only: the validator stays out of its bundle
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/contract/schema',
                '**/contract/launcher',
                '**/contract/instance',
                '**/contract/daemon',
                '**/contract/calls',
                '**/contract/engine-config',
                'zod',
                '@humanwhocodes/momoa',
              ],
              allowTypeImports: true,
              message: 'Во время работы страница не берёт схемы и проверки контракта: только типы.',
            },
          ],
        },
      ],
    },
  },
  // Where each part may reach. Tests are the only ones that cross: the page's tests use the
  // shared fakes, the host's tests drive page code and the demo service against the host.
  // A later block's zones replace an earlier one's, so each names the common zones too.
  {
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['launcher/**'],
    rules: { 'import-x/no-restricted-paths': ['error', withCommonZones()] },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        withCommonZones({ target: './src', from: ['./host', './demo-service', './test-support'] }),
      ],
    },
  },
  {
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        withCommonZones({ target: './src', from: ['./host', './demo-service'] }),
      ],
    },
  },
  {
    // inside the page the app puts the screens together, and the screens share src/ui
    files: ['src/screens/**/*.ts', 'src/screens/**/*.tsx', 'src/ui/**/*.ts', 'src/ui/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        withCommonZones(
          {
            target: './src/screens',
            from: ['./src/app', './host', './demo-service', './test-support'],
          },
          {
            target: './src/ui',
            from: ['./src/app', './src/screens', './host', './demo-service', './test-support'],
          },
        ),
      ],
    },
  },
  {
    files: ['host/**/*.ts'],
    ignores: ['host/**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        withCommonZones({
          target: './host',
          from: '.',
          except: ['./host', './engine', './contract', './lib', './node_modules'],
          message: 'Хост берёт у других частей только engine/, contract/ и lib/.',
        }),
      ],
    },
  },
  {
    // the only code run as root: what it runs is kept to the shared contract, the engine's own
    // handling and the Node library
    files: ['daemon/**/*.ts'],
    ignores: ['daemon/**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        withCommonZones({
          target: './daemon',
          from: '.',
          except: ['./daemon', './engine', './contract', './lib', './node_modules'],
          message: 'Демон туннеля берёт у других частей только engine/, contract/ и lib/.',
        }),
      ],
    },
  },
  {
    // finding, feeding and watching the engine: shared by the host and the daemon
    files: ['engine/**/*.ts'],
    ignores: ['engine/**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        withCommonZones({
          target: './engine',
          from: '.',
          except: ['./engine', './contract', './lib', './node_modules'],
          message: 'engine/ берёт у других частей только contract/ и lib/.',
        }),
      ],
    },
  },
  {
    files: ['demo-service/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        withCommonZones({ target: './demo-service', from: './src' }),
      ],
    },
  },
  {
    files: ['lib/**/*.ts'],
    ignores: ['lib/**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        withCommonZones({
          target: './lib',
          from: '.',
          except: ['./lib', './contract', './node_modules'],
          message: 'lib/ берёт у других частей только contract/.',
        }),
      ],
    },
  },
  {
    // what the launcher takes from the host, the demo service and the build tools
    files: ['launcher/**/*.ts'],
    ignores: ['launcher/**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './launcher',
              from: '.',
              except: [
                './launcher',
                './contract',
                './lib',
                './node_modules',
                './host/errors.ts',
                // where the demo service it starts listens, and whether it keeps its CA
                './demo-service/address.ts',
                './demo-service/certs.ts',
                './host/routing/index.ts',
                './host/settings.ts',
                './scripts/build-cache.ts',
                './scripts/host-bundle.ts',
                './scripts/service-url.ts',
              ],
              message: 'Лаунчер берёт у хоста и у scripts/ только перечисленное здесь.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: globals.node,
    },
  },
);
