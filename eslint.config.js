/*
 * Builds the lint configuration as a list in which a later entry wins over an earlier one for
 * files both match. The recommended sets come first, so the project's own rules can override them,
 * and entries with a files pattern narrow theirs to those files.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { layersPlugin } from './tools/layers.js';

/**
 * The first entry holds nothing but ignores, which makes it count for the whole run; with another
 * key beside it, it would limit that entry alone.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'glidemark-data/**',
      'glidemark-host/**',
      'coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { glidemark: layersPlugin },
    rules: {
      'glidemark/layers': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // The screens' React code.
    files: ['src/**/*.tsx'],
    ...reactHooks.configs.flat['recommended-latest'],
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { console: 'readonly', process: 'readonly' } },
  },
);
