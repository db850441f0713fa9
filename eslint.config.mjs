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
);
