import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: ['www/', 'shell/', 'node_modules/', 'coverage/', 'data/', '.e2e/', 'reports/', '.stryker-tmp*/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // A map or browser API that its maker has retired is a breakage waiting for a release.
      '@typescript-eslint/no-deprecated': 'error',
      // Names of the behaviour (cb_login, zemapi_get) are kept as they are.
      camelcase: 'off',
      'no-restricted-syntax': [
        'error',
        {
          selector: "AssignmentExpression[left.property.name='innerHTML']",
          message: 'Use textContent or the sanitiser.',
        },
      ],
    },
  },
  { files: ['**/*.js', '**/*.cjs'], ...tseslint.configs.disableTypeChecked },
  {
    // Fastify sends an async handler's answer and turns its throw into the error reply, so
    // handlers and hooks stay async whether or not today's work awaits anything.
    files: ['server/**'],
    rules: { '@typescript-eslint/require-await': 'off' },
  },
  {
    // The shell's hooks run in its own CommonJS project.
    files: ['**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Tests set up whole pages from markup.
    files: ['test/**', '**/*.test.ts', 'e2e/**', 'bench/**'],
    rules: { 'no-restricted-syntax': 'off' },
  },
);
