/*
 * Builds the flat ESLint configuration: recommended JavaScript and TypeScript rules, then import
 * limits for shell code and hook checks for `.tsx` files.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * Folders bound by the import and `process.platform` limits below. A new shell folder escapes them
 * until it is listed here; `entry/` is not, so the entry script may import the Chromium adapter.
 */
const shellLayers = [
  'main/**/*.ts',
  'shared/**/*.ts',
  'api-client/**/*.ts',
  'bridge/**/*.ts',
  'renderer/**/*.ts',
  'ui/**/*.ts',
  'renderer/**/*.tsx',
  'ui/**/*.tsx',
];

/**
 * Entries apply in order, a later one winning for the same rule. An object holding nothing but
 * `ignores` skips those paths for the whole configuration, while `ignores` beside `files` exempts
 * tests from that entry alone.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'out/**', 'coverage/**', 'renderer/**/*.js', 'renderer/assets/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Shell code reaches adapters and stand-ins only through the composition root.
    files: shellLayers,
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/chromium/**', '**/platform/memory/**', '**/platform/native/**'],
              message: 'Shell code uses the platform port only.',
            },
            { group: ['**/devstack/**'], message: 'Shell code never imports the local stand-ins.' },
          ],
        },
      ],
      'no-restricted-properties': [
        'error',
        { object: 'process', property: 'platform', message: 'Read the OS identity from the platform.' },
      ],
    },
  },
  {
    // The packaged pages: the hooks' call order and their dependencies.
    files: ['**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
);
