/*
 * Builds the lint rules for the whole repository: the recommended JavaScript and TypeScript sets,
 * import boundaries computed from this folder, and a ban on literal colours in the app's sources.
 * Later entries override earlier ones for the files they match, so the order of the list matters.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

import { importBoundaries } from './scripts/lint/importBoundaries.mjs';

/**
 * Shared by all the colour selectors, so each violation points to the same place.
 */
const THEME_ONLY = 'Colours come from app/src/config/theme.ts.';

/**
 * The first entry holds only `ignores`, which excludes those paths from linting altogether. The
 * colour ban skips the theme file and tests. It catches `'#fff'` anywhere, but a lower-case word
 * only where a colour goes: `color: 'white'` fails, `color: 'transparent'` passes.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      '**/.data/**',
      'app/public/workers/**',
      'test-results/**',
      'playwright-report/**',
      '.jest-results/**',
      '**/.scratch/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser, ...globals.jest },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  ...importBoundaries(import.meta.dirname),
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    ignores: ['app/src/config/theme.ts', '**/__tests__/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/]',
          message: THEME_ONLY,
        },
        { selector: 'Literal[value=/^(rgb|hsl)a?\\(/]', message: THEME_ONLY },
        { selector: 'TemplateElement[value.raw=/(rgb|hsl)a?\\(/]', message: THEME_ONLY },
        // A colour's name where a colour goes: `color: 'white'`, `color="grey"`, `tintColor = 'white'`.
        ...[
          'Property[key.name=/[cC]olor$/] >',
          'Property[key.name=/[cC]olor$/] > :matches(ConditionalExpression, LogicalExpression) >',
          'JSXAttribute[name.name=/[cC]olor$/] >',
          'JSXAttribute[name.name=/[cC]olor$/] > JSXExpressionContainer >',
          'JSXAttribute[name.name=/[cC]olor$/] > JSXExpressionContainer > :matches(ConditionalExpression, LogicalExpression) >',
          'AssignmentPattern[left.name=/[cC]olor$/] >',
        ].map((where) => ({
          selector: `${where} Literal[value=/^(?!transparent$)[a-z]+$/]`,
          message: THEME_ONLY,
        })),
      ],
    },
  },
);
