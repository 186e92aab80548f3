// Lint rules, including the layering rule: core logic stays free of servers, screens and
// platform adapters, so it can be tested and reasoned about on its own.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

const platformModules = [
  'sharp',
  'exifreader',
  '@tensorflow/*',
  'tesseract.js',
  'onnxruntime-node',
];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'bench/results/', 'scratch/'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  prettier,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/server/**', '**/web/**', '**/platform/**', '**/cli/**'],
              message:
                'core must not depend on the server, the screens, the CLI or platform adapters',
            },
            { group: platformModules, message: 'platform libraries belong in src/platform' },
            {
              group: ['node:http', 'node:https', 'http', 'https', 'react', 'react-dom'],
              message: 'no HTTP or DOM in core',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: {
      // Pixel and tensor loops index typed arrays whose bounds the loop itself guarantees.
      '@typescript-eslint/no-non-null-assertion': 'off',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/server/**', '**/web/**', '**/cli/**'],
              message: 'adapters do not know their callers',
            },
          ],
        },
      ],
    },
  },
  {
    // The web app runs in the browser and talks to the server only over its HTTP API.
    files: ['src/web/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/server/**', '**/core/**', '**/platform/**', '**/cli/**'],
              message: 'the web app reaches the server only through its API',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/web/public/**/*.js'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
);
