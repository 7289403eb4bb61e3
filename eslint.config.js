// Lint: typescript-eslint's strict type-checked rules over every TypeScript file, with each file checked in the
// program of the tsconfig that owns it (the browser's, the worker's, or Node's side).
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import walls from './eslint_walls.js';

export default tseslint.config(
  {
    ignores: [
      'dist/',
      '.dist-building-*/',
      '.dist-previous-*/',
      'bridge/dist/',
      'node_modules/',
      'audit-results/',
      'bench/results/',
      '**/*.js',
    ],
  },
  eslint.configs.recommended,
  tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ['./src/service_worker/tsconfig.json', './tsconfig.web.json', './tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { walls },
    rules: {
      // Which room may import which: docs/architecture.md, "The rule of the tree".
      'walls/import-walls': 'error',
      // Numbers read plainly in messages; objects and the rest must still be said on purpose.
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      // `() => doSomething()` for a callback that returns nothing is the tree's idiom.
      '@typescript-eslint/no-confusing-void-expression': ['error', { ignoreArrowShorthand: true }],
      // A leading underscore marks what a contract hands over and this implementation does not need.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Fakes keep the async shape of the contracts they stand in for; vitest's asymmetric matchers are typed `any`,
    // and `expect(fake.method)` reads a method without calling it.
    files: ['test/**/*.ts'],
    rules: {
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
);
