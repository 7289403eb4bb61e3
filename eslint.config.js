// Lint: typescript-eslint's strict type-checked rules over every TypeScript file, with each file checked in the
// program of the tsconfig that owns it (the browser's, the worker's, or Node's side).
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/', 'bridge/dist/', 'node_modules/', 'audit-results/', 'bench/results/', '**/*.js'] },
  eslint.configs.recommended,
  tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ['./src/service_worker/tsconfig.json', './tsconfig.web.json', './tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
  },
);
