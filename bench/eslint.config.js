/*
 * Lints the benchmark scripts as ES modules with Node's globals, plus the browser's where listed.
 */
import js from '@eslint/js';
import globals from 'globals';

/**
 * An entry holding only ignores applies to the whole configuration.
 */
export default [
  { ignores: ['blank-app/**'] },
  js.configs.recommended,
  {
    files: ['**/*.mjs', '**/*.js'],
    languageOptions: { ecmaVersion: 2022, sourceType: 'module', globals: { ...globals.node } },
  },
  {
    // Functions that Playwright and Lighthouse run inside the page.
    files: ['lib/accessibility.mjs', 'lib/lighthouse.mjs', 'lib/photo-upload.mjs', 'lib/picker-draw.mjs'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
];
