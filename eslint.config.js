import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Folders are layers: base ← platform ← core ← exchange ← ui ← features ← app.
// Each may import only what is below it; features reach each other only
// through the index module that names their operations.
const ABOVE_PLATFORM = ['**/core/*', '**/exchange/*', '**/ui/*', '**/market/*', '**/trading/*', '**/account/*', '**/app', '**/main'];
const FEATURES = ['market', 'trading', 'account'];
const otherFeatures = (own) => FEATURES.filter((f) => f !== own).flatMap((f) => [`**/${f}/*`, `!**/${f}/index`]);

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
    files: ['src/base/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['../*'], message: 'base/ imports nothing of the app.' }] }] },
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ABOVE_PLATFORM, message: 'platform/ knows nothing above it.' }] }] },
  },
  {
    // The link layer and the core never touch the DOM or the screens.
    files: ['src/exchange/**/*.ts', 'src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/ui/*', '**/market/*', '**/trading/*', '**/account/*', '**/app', '**/main'], message: 'core/ and exchange/ know no screen.' }] }],
      'no-restricted-globals': ['error', 'document', 'window', 'localStorage', 'WebSocket', 'fetch'],
    },
  },
  {
    files: ['src/ui/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['**/market/*', '**/trading/*', '**/account/*', '**/app', '**/main'], message: 'ui/ serves the features; it imports none of them.' }] }] },
  },
  ...FEATURES.map((feature) => ({
    files: [`src/${feature}/**/*.ts`],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: [...otherFeatures(feature), '**/app', '**/main'], message: 'Features use each other only through the operations of their index module.' }] }],
    },
  })),
);
