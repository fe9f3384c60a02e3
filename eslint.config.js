import js from '@eslint/js';
import globals from 'globals';
import pluginVue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-preview/**',
      'node_modules/**',
      '.vite/**',
      'e2e/screens/**',
      'docs/screens/**',
      'public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      ecmaVersion: 2022,
      sourceType: 'module',
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'vue/multi-word-component-names': 'off',
      // The host bridge's calls and the traffic log turn whatever they are given into text
      // on purpose, as the Android bridge does.
      '@typescript-eslint/no-base-to-string': 'off',
      // Records of closures are this project's style; they have no `this` to lose.
      '@typescript-eslint/unbound-method': 'off',
      // An async function without await still promises; interfaces ask for that.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // Product code: the simulated plant, the dev server and the test fixtures stay out of the build.
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/**/*.test.ts', 'src/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(sim|dev)/',
              message: 'Product code does not import the simulated plant or the dev server.',
            },
            {
              regex: '^(\\.\\.?/)+testing/',
              message: 'Product code does not import test fixtures (src/testing/).',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests compare JSON.parse's results and vitest's asymmetric matchers, both any, freely.
    files: ['**/*.test.ts', 'e2e/**', 'src/testing/**'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
    },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  prettier,
);
