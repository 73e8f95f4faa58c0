import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const shellLayers = [
  'main/**/*.ts',
  'shared/**/*.ts',
  'api-client/**/*.ts',
  'bridge/**/*.ts',
  'renderer/**/*.ts',
  'ui/**/*.ts',
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'out/**', 'coverage/**', 'renderer/**/*.js'] },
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
    ignores: ['**/*.test.ts'],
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
);
