import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'coverage/**', 'screenshots/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-properties': ['error', { property: 'innerHTML', message: 'Write text with textContent; outside data is never markup.' }],
    },
  },
  {
    // The link layer and the core never touch the DOM or the screens.
    files: ['src/exchange/**/*.ts', 'src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/ui/*', '!**/ui/number-format', '**/market/*', '**/trading/*', '**/account/*'] }],
      'no-restricted-globals': ['error', 'document', 'window', 'localStorage', 'WebSocket', 'fetch'],
    },
  },
);
