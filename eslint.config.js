/*
 * Builds the lint rules for the whole project as an ordered list, in which a later entry overrides
 * an earlier one for the files both match. The shared presets come first, then the project's own
 * globals and layer rules, and last an import restriction limited to the app folders.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { layersPlugin } from './scripts/eslint-layers.mjs';

/**
 * Order matters: the project's rule options must follow the presets to replace theirs. An entry
 * holding only `ignores` excludes those folders from every entry, whereas `ignores` beside `files`
 * narrows just that entry. Underscore-prefixed arguments and variables, such as `_ctx`, may stay
 * unused.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'coverage/', 'docs/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        window: 'readonly',
        document: 'readonly',
        localStorage: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
        Buffer: 'readonly',
      },
    },
    plugins: { layers: layersPlugin },
    rules: {
      'layers/one-way': 'error',
      'layers/platform-folders': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    // The app subscribes, calls and simulates through the api units' declarations
    // (imports/api/wire.client.ts), so a name on the wire is typed once, where it is declared.
    files: ['imports/**', 'client/**', 'lib/**'],
    ignores: ['imports/api/wire.client.ts', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/client'],
              importNames: ['subscribe', 'call', 'callAsync', 'apply', 'defineMethods'],
              message: 'go through the declarations: imports/api/wire.client.ts',
            },
          ],
        },
      ],
    },
  },
);
