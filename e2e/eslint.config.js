import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['test-results/**', 'playwright-report/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      // Playwright fixtures take an empty destructuring pattern when they need no other fixture.
      'no-empty-pattern': 'off',
    },
  },
);
