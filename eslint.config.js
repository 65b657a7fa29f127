const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const noStyleNumbers = require('./eslint/noStyleNumbers');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-*/*',
      '.expo/*',
      'node_modules/*',
      '.data*/*',
      '.tmp/*',
      'test-results/*',
      'playwright-report/*',
    ],
  },
  {
    rules: {
      // Screens off the first route and bundled pictures are loaded with require() on purpose.
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    // Playwright fixtures call a parameter named `use`, which is not React's hook.
    files: ['e2e/**', 'bench/**'],
    // Playwright fixtures destructure an empty first argument when they need no other fixture.
    rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off' },
  },
  {
    // A screen folder holds what only that screen uses; what two screens share lives outside src/screens
    // (src/components, src/coins, src/market, src/session, src/lib), so no screen reaches into another.
    files: ['src/screens/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./(?!\\.)|/screens/',
              message:
                'A screen folder does not import another screen folder: move the shared code out of src/screens.',
            },
          ],
        },
      ],
    },
  },
  {
    // Sizes in styles come from the theme's scales; src/theme is where the numbers are written.
    files: ['src/**'],
    ignores: ['src/theme/**'],
    plugins: { kolvara: { rules: { 'no-style-numbers': noStyleNumbers } } },
    rules: { 'kolvara/no-style-numbers': 'error' },
  },
  {
    // Build-time code Babel loads in Node.
    files: ['bench/renderCount/*.js'],
    languageOptions: { globals: { __dirname: 'readonly', require: 'readonly', module: 'writable' } },
  },
  {
    files: ['jest.setup.*.js'],
    languageOptions: { globals: { jest: 'readonly' } },
  },
]);
