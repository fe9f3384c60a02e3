/*
 * Sets the lint rules for the whole repository as a flat config, where a later entry overrides an
 * earlier one for the files both match. The shared presets come first, then the project's own
 * settings, then the import limits for product code.
 */
import js from '@eslint/js';
import globals from 'globals';
import pluginVue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';

/**
 * The first entry holds only ignores, which makes it apply globally. Prettier's entry stays last
 * so that it can switch off formatting rules the presets turn on. In the import limits,
 * '../../sim/host' is refused.
 */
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
  ...tseslint.configs.recommended,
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
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'vue/multi-word-component-names': 'off',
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
  prettier,
);
