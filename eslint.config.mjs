// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

const electronOnlyInAdapter = {
  paths: [{ name: 'electron', message: 'Only src/shell/electron/ talks to Electron; use the shell port.' }],
  patterns: [
    { group: ['electron/*'], message: 'Only src/shell/electron/ talks to Electron; use the shell port.' },
  ],
};

const sourceExtensions = ['.ts', '.tsx', '.mts', '.cts', '.js', '.mjs', '.cjs'];

// Layers import downward: the pages reach only the pure rules and the bridges, the shell adapters
// none of the application, and the application only the shell's port, never an adapter.
const layers = (...zones) => ({
  'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones }],
});
const pageZone = (except) => ({
  target: 'renderer',
  from: ['src', 'service', 'tools', 'test'],
  except,
  message: 'The pages reach the app through src/shared and src/bridge only.',
});
const shellZone = (except) => ({
  target: 'src/shell',
  from: 'src',
  except: ['./shell', './shared', './native', './base', ...except],
  message: 'The shell implements the port; the application hands in what it needs.',
});
const appZone = {
  target: 'src',
  from: ['src/shell/electron', 'src/shell/chromium'],
  message: 'The application reaches the shell through src/shell/port.ts; only the entry files pick one.',
};
// The building blocks under everything: they import each other and Node's own modules, nothing else.
const baseZones = [
  {
    target: 'src/base',
    from: 'src',
    except: ['./base'],
    message: 'src/base imports only itself and Node.',
  },
  {
    target: 'src/base',
    from: ['service', 'tools', 'test', 'renderer', 'config', 'node_modules'],
    message: 'src/base imports only itself and Node.',
  },
];
// Below the controllers nothing reaches up: a module is handed callbacks, never a controller or a step.
const controllerZone = {
  target: 'src',
  from: ['src/app', 'src/connect', 'src/main.ts'],
  message: 'Only start-up and the controllers reach a controller or a connect step; hand a callback down.',
};
// The system libraries' bindings, shared by the input back ends and the Chromium shell.
const nativeZone = {
  target: 'src/native',
  from: 'src',
  except: ['./native', './shared'],
  message: 'src/native binds system libraries and knows nothing of the application.',
};
const SHELL_ENTRIES = ['src/shell/electron/main.ts', 'src/shell/chromium/main.ts'];
const TESTS = ['**/*.test.{ts,tsx}'];

// The raw message calls are untyped: only the channel map's wrappers make them.
const RAW_MESSAGES = 'Page messages go through the typed wrappers of src/mainChannels.ts.';
const rawMainMessages = [
  {
    selector: "CallExpression[callee.object.name='messages'][callee.property.name=/^(on|handle)$/]",
    message: RAW_MESSAGES,
  },
  {
    selector: "CallExpression[callee.object.property.name='messages'][callee.property.name=/^(on|handle)$/]",
    message: RAW_MESSAGES,
  },
  {
    selector:
      "CallExpression[callee.object.property.name=/^(window|\\w+Window)$/][callee.property.name='send']",
    message: RAW_MESSAGES,
  },
  {
    selector: "CallExpression[callee.object.name=/^\\w+Window$/][callee.property.name='send']",
    message: RAW_MESSAGES,
  },
];
const rawPageMessages = [
  {
    selector: "CallExpression[callee.object.name='transport'][callee.property.name=/^(send|invoke|on)$/]",
    message: 'Page messages go through the typed channels of src/bridge/transport.ts (pageChannels).',
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'release/**', 'node_modules/**', 'coverage/**', '.test-results/**', '.cache/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-imports': ['error', electronOnlyInAdapter],
      eqeqeq: ['error', 'always'],
    },
  },
  {
    // A cycle makes the load order decide what a module sees at start-up; layers import downward.
    files: ['**/*.{ts,tsx,mts,cts,js,mjs,cjs}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': sourceExtensions,
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx', '.mts', '.cts'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: [...sourceExtensions, '.json'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  {
    // CommonJS files load their modules with require by definition.
    files: ['**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['src/shell/electron/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Pure rules reach nothing but each other.
    files: ['src/shared/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          ...electronOnlyInAdapter,
          patterns: [
            ...electronOnlyInAdapter.patterns,
            {
              group: ['node:*', 'fs', 'path', 'os', 'http', 'child_process'],
              message: 'src/shared holds pure rules only.',
            },
            { group: ['../*', '!../shared/*'], message: 'src/shared imports only from src/shared.' },
          ],
        },
      ],
    },
  },
  {
    files: ['renderer/**', 'src/bridge/**', 'service/page/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  { files: ['src/**'], ignores: ['src/shell/**'], rules: layers(appZone) },
  // Tests and their helpers may wire a real controller to the module under test.
  {
    files: ['src/**'],
    ignores: ['src/shell/**', 'src/app/**', 'src/connect/**', 'src/main.ts', 'src/testing/**', ...TESTS],
    rules: layers(appZone, controllerZone),
  },
  { files: ['src/base/**'], ignores: TESTS, rules: layers(appZone, ...baseZones) },
  { files: ['src/native/**'], rules: layers(appZone, nativeZone) },
  // A test may wire an application module to the adapter it tests.
  { files: ['src/shell/**'], ignores: TESTS, rules: layers(shellZone([])) },
  // The bridge scripts' entries: each shell's transport under the shared bridges.
  { files: ['src/shell/*/preload/**'], ignores: TESTS, rules: layers(shellZone(['./bridge'])) },
  // The composition roots: each shell's entry starts the application on it.
  { files: SHELL_ENTRIES, rules: layers(shellZone(['./main.ts'])) },
  { files: ['renderer/**'], rules: layers(pageZone(['./shared', './bridge'])) },
  // The page's tests start from the records the app's own tests use.
  {
    files: TESTS.map((glob) => `renderer/${glob}`),
    rules: layers(pageZone(['./shared', './bridge', './testing/state.ts', './settle.ts'])),
  },
  {
    files: ['src/**'],
    ignores: ['src/shell/**', 'src/mainChannels.ts', 'src/bridge/transport.ts', ...TESTS],
    rules: { 'no-restricted-syntax': ['error', ...rawMainMessages, ...rawPageMessages] },
  },
  {
    files: ['renderer/**'],
    ignores: TESTS,
    rules: { 'no-restricted-syntax': ['error', ...rawPageMessages] },
  },
);
