import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const adapters = [
  '**/platform/host/**',
  '**/platform/sim/**',
  '**/platform/browser/**',
  '**/platform/capacitor/**',
  '**/platform/android/**',
];
const ui = [
  '**/screens/**',
  '**/widgets/**',
  '**/theme/**',
  'react',
  'react-dom',
  'react-dom/*',
  '@mui/*',
  '@emotion/*',
];
const nodeOnly = ['node:*', 'ws', '@grpc/*'];

/** One layer's import rule; `message` says why, so the lint output teaches the layering. */
function layer(files, patterns, message) {
  return {
    files,
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }] },
  };
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['src/app/**/*.tsx', 'src/app/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  layer(
    ['src/app/models/**'],
    ['**/services/**', '**/platform/**', ...ui, ...nodeOnly],
    'models import nothing but other models',
  ),
  layer(
    ['src/app/services/**'],
    [...adapters, ...ui, ...nodeOnly],
    'services use models and the platform ports only',
  ),
  layer(
    ['src/app/widgets/**', 'src/app/theme/**', 'src/app/screens/**'],
    [...adapters, ...nodeOnly],
    'the UI never chooses an adapter; only main and platform/ do',
  ),
  // Widgets take props; what reads the services sits beside its screen.
  layer(
    ['src/app/widgets/**'],
    [...adapters, ...nodeOnly, '**/app-context', '**/app-services', '**/use-subscriptions', '**/screens/**'],
    'widgets take props: a piece that reads services is a controller and lives beside its screen',
  ),
  layer(['src/app/platform/**'], [...nodeOnly], 'the page never imports Node modules'),
  layer(['src/host/**'], ['**/app/**'], 'the host never imports the page'),
  // Programs are started in one place, which finds them, bounds their time and output and says
  // what to install when one is missing.
  {
    files: ['src/**'],
    ignores: ['src/host/system/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...['ImportDeclaration', 'ImportExpression', 'ExportAllDeclaration', 'ExportNamedDeclaration'].map(
          (node) => ({
            selector: `${node}[source.value=/^(node:)?child_process$/]`,
            message: 'programs run only through src/host/system (run, runChecked, startProgram)',
          }),
        ),
      ],
    },
  },
  layer(
    ['src/protocol/**'],
    ['**/app/**', '**/host/**', ...nodeOnly],
    'protocol holds the page↔host contract and imports only src/common',
  ),
  // One direction inside the contract: envelopes name the targets, the targets' table names the
  // payloads, and the payloads name nothing else of it.
  layer(
    ['src/protocol/api.ts', 'src/protocol/payloads.ts'],
    ['./messages', './calls', '**/app/**', '**/host/**', ...nodeOnly],
    'payloads and the targets table never import the envelopes',
  ),
  layer(
    ['src/protocol/payloads.ts'],
    ['./api', './messages', './calls', '**/app/**', '**/host/**', ...nodeOnly],
    'payloads import only src/common',
  ),
  {
    files: ['src/common/**'],
    ignores: ['src/common/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(?!\\./[^/]+$)', message: 'common is pure and imports nothing outside src/common' },
          ],
        },
      ],
    },
  },
);
