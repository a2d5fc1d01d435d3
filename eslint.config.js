import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.cache/**', 'sim/standins/**/*.mjs'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The UI reaches the back end only through the contract.
    files: ['src/ui/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^node:', message: 'The UI runs in the page: no Node modules.' },
            { regex: '^(electron|fs|path|os|child_process|net|http|https|crypto|url|util|stream|events|worker_threads)$', message: 'The UI imports nothing from Node or Electron.' },
            {
              regex: '^\\.\\./(?!shell/operations$|shell/settings$)',
              message: 'The UI imports nothing from the back end but the contract.',
            },
            { regex: '^\\.\\./\\.\\./', message: 'The UI imports nothing from outside src/ui but the contract.' },
          ],
        },
      ],
    },
  },
);
