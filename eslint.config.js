// Lint rules, including the layering rules: each layer of src/ imports only the layers below
// it, so core logic stays free of servers, screens and platform adapters and can be tested alone.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

const platformModules = ['sharp', 'exifreader', 'onnx-proto', 'onnxruntime-node'];

// onnxruntime-node sends usage data unless its switch is set before it loads; that module does it.
const onnxRuntimeModule = 'src/platform/onnxRuntime.ts';
const throughOnnxRuntimeModule = {
  name: 'onnxruntime-node',
  message: 'import it from src/platform/onnxRuntime.js, which switches its telemetry off first',
};

/** The import rule of one layer: the folders of ours it must not reach, and further bans. */
function layer(folder, forbiddenLayers, extraPatterns = [], files = undefined) {
  return {
    files: files ?? [`${folder}/**/*.ts`, `${folder}/**/*.tsx`],
    ignores: files ? [] : [onnxRuntimeModule],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: files ? [] : [throughOnnxRuntimeModule],
          patterns: [
            {
              group: forbiddenLayers.map((name) => `**/${name}/**`),
              message: `${folder} must not depend on ${forbiddenLayers.join(', ')}`,
            },
            ...extraPatterns,
          ],
        },
      ],
    },
  };
}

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
  // Each layer imports only the layers below it: shared <- core <- platform <- background <-
  // server <- cli, and the web app sees only shared. Platform libraries stay in platform.
  layer(
    'src/shared',
    ['core', 'platform', 'background', 'server', 'cli', 'web'],
    [{ group: ['node:*', ...platformModules], message: 'shared code runs in the browser too' }],
  ),
  layer(
    'src/core',
    ['platform', 'background', 'server', 'cli', 'web'],
    [
      { group: platformModules, message: 'platform libraries belong in src/platform' },
      {
        group: ['node:http', 'node:https', 'http', 'https', 'react', 'react-dom'],
        message: 'no HTTP or DOM in core',
      },
    ],
  ),
  layer('src/platform', ['background', 'server', 'cli', 'web']),
  layer('src/platform', ['background', 'server', 'cli', 'web'], [], [onnxRuntimeModule]),
  layer('src/background', ['server', 'cli', 'web']),
  layer('src/server', ['cli', 'web']),
  layer('src/cli', ['web']),
  // The web app runs in the browser and reaches the server only through its HTTP API.
  layer(
    'src/web',
    ['core', 'platform', 'background', 'server', 'cli'],
    [{ group: ['node:*', ...platformModules], message: 'the web app runs in the browser' }],
  ),
  {
    // A failure is put into words in one place, the same on the server and in the page.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/shared/errors.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "ConditionalExpression[test.operator='instanceof'][test.right.name='Error'][consequent.property.name='message']",
          message: 'use describeError from src/shared/errors.ts',
        },
      ],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: {
      // Pixel and tensor loops index typed arrays whose bounds the loop itself guarantees.
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    // The web app runs in the browser; its import rule is its layer's, above.
    files: ['src/web/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  // The rules of hooks: called in the same order at every render, with every value they read
  // among their dependencies (a missing one is a stale value on screen, so it is an error).
  {
    files: ['src/web/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // The web app's benchmark runs part of its code inside the page.
    files: ['bench/webApp*.mjs'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['src/web/public/**/*.js'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
);
