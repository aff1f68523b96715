import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// What test code looks like from an import: shipping code never reaches it.
const testCodePatterns = [
  { regex: '(^|/)sim(/|$)', message: 'sim/ holds test peers; shipping code reaches the outside world through src/platform.' },
  { regex: '(^|/)test_support(/|$)', message: 'test_support/ is test code; shipping code never imports it.' },
  { regex: '_rig(\\.[jt]sx?)?$', message: 'A test rig is test code; shipping code never imports it.' },
  { regex: '\\.test(\\.[jt]sx?)?$', message: 'A test file is test code; shipping code never imports it.' },
  { regex: '^(vitest|@vitest/|@testing-library/|fast-check|@playwright/|playwright)', message: 'Test libraries stay out of shipping code.' },
];

export default tseslint.config(
  { ignores: ['**/node_modules/**', 'dist/**', 'coverage/**', 'bench/.build/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    // What ships: the app's sources, apart from tests, their test_support/ folders and the
    // development build's simulated phone. None of it may reach the test peers or test code,
    // which would carry them into the release bundle or make the app lean on a simulator.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/**/test_support/**', 'src/dev/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: testCodePatterns,
        },
      ],
    },
  },
  {
    // The ground floor: core (errors, state, navigation, router, UI kit) knows no provider,
    // no cloud API and no screen; what it needs of them is handed in.
    files: ['src/core/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/**/test_support/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...testCodePatterns,
            { regex: '(^|/)(providers|api|features)(/|$)', message: 'core is the ground floor: it never imports the providers, the cloud API or a screen.' },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
