import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The domain core must stay free of I/O, DOM and timers: callers pass the clock in.
const coreForbiddenGlobals = ['window', 'document', 'fetch', 'setTimeout', 'setInterval', 'localStorage', 'navigator'].map(
  (name) => ({ name, message: 'src/core is pure: pass this in through a port.' }),
);

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'build', 'data', '**/test-fixtures/**', 'tests/fixtures/**', 'content/**/*.js', 'functions/lib'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.tsx', 'bench/**/*.tsx'],
    ...jsxA11y.flatConfigs.recommended,
    rules: {
      ...jsxA11y.flatConfigs.recommended.rules,
      // A remote has no pointer: each screen and dialog must put focus on its first control itself.
      'jsx-a11y/no-autofocus': 'off',
    },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    // Screens open others through the factories the root hands them, so they never form a circle.
    files: ['src/ui/screens/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/*-screen', '**/home-shell'],
              allowTypeImports: true,
              message: 'Screens do not import each other: take a factory from the root (ScreenFactories).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/core/**/*.ts'],
    ignores: ['src/core/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...coreForbiddenGlobals],
      'no-restricted-properties': ['error', { object: 'Date', property: 'now', message: 'src/core takes the time as an argument.' }],
      'no-restricted-imports': ['error', { patterns: ['../*/**', '!./**'] }],
    },
  },
);
