import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

export default defineConfig(
  { ignores: ['dist/', 'node_modules/'] },
  js.configs.recommended,
  tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // node:test's describe() and test() return Promises that the runner itself tracks.
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'suite', 'test', 'it'] },
          ],
        },
      ],
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      // The base rule misreads TypeScript (a type and a value of one name, enum members).
      'no-shadow': 'off',
      '@typescript-eslint/no-shadow': 'error',
    },
  },
  // The toolkit's checks of an app's own mistakes are labelled blocks, which the production
  // page's build drops (esbuild's dropLabels); nothing breaks out of them.
  {
    files: ['toolkit/index.ts', 'toolkit/connection.ts', 'hosts/browser/engine.ts'],
    rules: { 'no-unused-labels': 'off' },
  },
  // A CommonJS TypeScript file imports with `import x = require()`, its only form under verbatimModuleSyntax.
  { files: ['**/*.cts'], rules: { '@typescript-eslint/no-require-imports': 'off' } },
  { files: ['**/*.js'], extends: [tseslint.configs.disableTypeChecked] },
);
