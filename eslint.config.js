/*
 * Sets the lint rules in layers: the recommended JavaScript and type-checked TypeScript sets, then
 * the project's own rules for all linted files, then narrower entries chosen by path. The
 * type-checked rules need type information, so a linted file must belong to one of the three
 * tsconfig projects or it fails to parse. Server, tool and test files get Node's globals on top of
 * the browser's and may use the console freely.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Order matters: when several entries match a file, the last one's options for a rule replace the
 * earlier ones, they are not merged. So the final no-restricted-imports entry repeats the features
 * pattern beside the test pattern. A file src/common/a.ts ends with both bans,
 * src/common/a.test.ts only with the features one, and src/features/a.ts only with the test one.
 */
export default tseslint.config(
  {
    ignores: [
      'dist',
      'node_modules',
      'coverage',
      'test-results',
      'playwright-report',
      'public',
      'eslint.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.app.json', './tsconfig.worker.json', './tsconfig.node.json'],
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.browser },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/only-throw-error': 'error',
      'no-console': ['error', { allow: ['debug', 'warn', 'error'] }],
    },
  },
  {
    // What ships never reaches for the tests' fakes and harnesses.
    files: ['src/**'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/test/**'], message: 'test support is not part of the app' }] },
      ],
    },
  },
  {
    // The layers below the features know nothing of them; what ships of them, nothing of tests.
    files: ['src/common/**', 'src/platform/**', 'src/l10n/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/features/**', '**/app/**'],
              message: 'common and platform sit below the features and the app',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/common/**', 'src/platform/**', 'src/l10n/**'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/features/**', '**/app/**'],
              message: 'common and platform sit below the features and the app',
            },
            { group: ['**/test/**'], message: 'test support is not part of the app' },
          ],
        },
      ],
    },
  },
  {
    files: [
      'server/**',
      'test/**',
      'tools/**',
      'e2e/**',
      'bench/**',
      '*.config.ts',
      '**/*.test.ts',
      '**/*.test.tsx',
    ],
    languageOptions: { globals: { ...globals.node } },
    rules: { 'no-console': 'off' },
  },
);
