import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { readFileSync } from 'node:fs';

// The modules that must stay free of React, MUI, platform/ and AppState.
const pureModules = JSON.parse(
  readFileSync(new URL('./app/tsconfig.pure.json', import.meta.url), 'utf8').replace(
    /^\s*\/\/.*$/gm,
    '',
  ),
)
  .include.filter((p) => p.startsWith('src/'))
  .map((p) => `app/${p}`);
const viewsMessage = 'pure logic knows nothing of views';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/coverage/**',
      'app/public/**',
      'data/**',
      'test-artifacts/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Views below the screens show what they are given; screens read and change the state.
    files: ['app/src/widgets/**/*.ts', 'app/src/widgets/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/data/app_state', '**/app_hooks'],
              message: 'widgets take what they show as properties',
            },
          ],
        },
      ],
    },
  },
  {
    // Services report what happened (callbacks, codes); the views put it into words.
    files: ['app/src/services/**/*.ts', 'app/src/services/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/data/app_state',
                '**/app_hooks',
                '**/i18n',
                '**/snackbar',
                '**/snackbar_host',
              ],
              message: 'services report to their caller; views speak',
            },
          ],
        },
      ],
    },
  },
  {
    // Last, so it holds over the folder rules above for the pure modules among them.
    // Pure logic runs in Node as well (app/tsconfig.pure.json lists the same files): no views,
    // no browser stand-ins, no app state.
    files: pureModules,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: viewsMessage },
            { group: ['@mui/*', '@emotion/*'], message: viewsMessage },
            {
              group: ['**/platform/*', '**/platform'],
              message: 'pure logic takes what it needs as arguments',
            },
            {
              group: ['**/data/app_state', '**/app_hooks'],
              message: 'pure logic never reads the app state',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.tsx', 'app/src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
);
