/*
 * Builds the lint configuration as an ordered list of entries, where a later entry overrides an
 * earlier one's setting of the same rule for files both match. The type-checked presets read their
 * types through the four tsconfig projects, and the repository's own layer rule joins as an inline
 * plugin. Narrower entries then restrict timers in core, add the hook rules for pages and relax
 * the lint scripts.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import layerRule from './eslint/layer-rule.js';

/**
 * An entry holding only `ignores` excludes those folders from every other entry. The last entry
 * must stay below the presets, or they would turn the type-checked rules back on for the lint
 * scripts.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.node.json', './tsconfig.pure.json', './tsconfig.pages.json', './tsconfig.pages-test.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { orlet: { rules: { layers: layerRule } } },
    rules: {
      'orlet/layers': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  // The core's timers go through platform/timers.ts, so its tests see every one and control time.
  {
    files: ['core/**/*.ts'],
    ignores: ['core/**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['setTimeout', 'setInterval', 'setImmediate', 'clearTimeout', 'clearInterval', 'clearImmediate'].map((name) => ({
          name,
          message: 'Core code takes its timers from platform/timers.ts (timeout, interval, soon, delay).',
        })),
      ],
    },
  },
  // The pages are React: the rules of hooks, and the compiler's checks of what a render may do.
  {
    files: ['pages/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    files: ['eslint.config.js', 'eslint/*.js'],
    languageOptions: { globals: globals.node },
    ...tseslint.configs.disableTypeChecked,
  },
);
