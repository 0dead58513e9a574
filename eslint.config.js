// Lint rules of the house: type-aware TypeScript checks, the rules of hooks, and the floor zones.
// Floors from the bottom: core → areas → app → kit → screens → shell → main.tsx; an import points down
// or stays on its floor. The host is a program of its own and shares only the bridge contract.
import js from '@eslint/js';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const AREAS = './src/{access,agent,ai,feedback,inventory,knowledge,language,orders,tools,workspace}/**';
const ABOVE_AREAS = ['./src/app', './src/kit', './src/screens', './src/shell', './src/host', './src/main.tsx'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'bench/results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.host-tests.json'],
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['./tsconfig.json', './tsconfig.host-tests.json'],
          // the page and the host are two programs with a configuration each, on purpose
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-self-import': 'error',
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/core',
              from: './src',
              except: ['./core'],
              message: 'core imports nothing of the suite.',
            },
            {
              target: AREAS,
              from: ABOVE_AREAS,
              message: 'An area imports core and other areas only.',
            },
            {
              target: './src/app',
              from: ABOVE_AREAS.slice(1),
              message: 'app imports areas and core only.',
            },
            {
              target: './src/kit',
              from: ABOVE_AREAS.slice(2),
              message: 'The kit imports app, areas and core only.',
            },
            {
              target: './src/screens',
              from: ABOVE_AREAS.slice(3),
              message: 'A screen imports the kit and the floors below it only; only the page entry imports the shell.',
            },
            {
              target: './src/shell',
              from: ABOVE_AREAS.slice(4),
              message: 'The shell never imports the host or the page entry.',
            },
            {
              target: './src/host',
              from: './src',
              except: ['./host', './core/platform/hostBridge.ts'],
              message: 'The host imports only the bridge contract of the page.',
            },
          ],
        },
      ],
      // fakes and stand-ins implement promise-returning interfaces without needing to wait
      '@typescript-eslint/require-await': 'off',
      // React ignores what an event handler returns; an async handler is the usual form there
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      // control characters are matched on purpose: the suite strips what XML and file names forbid
      'no-control-regex': 'off',
      // a rejection passes on what the platform threw, which is not always an Error
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      // unused arguments named with a leading underscore are kept on purpose (callbacks of fixed shape)
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // tests and benchmarks read the JSON that stand-ins and fixtures send; typing every probe adds only noise
    files: ['**/*.test.ts', '**/*.test-helper.ts', 'test/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      // vi.mocked(obj.method) reads the mock's record; the method is never called unbound
      '@typescript-eslint/unbound-method': 'off',
      // stand-in servers and fakes take async handlers where Node's types say void
      '@typescript-eslint/no-misused-promises': 'off',
      // one test proves that the window's content policy blocks eval
      '@typescript-eslint/no-implied-eval': 'off',
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
);
