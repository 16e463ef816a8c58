import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const nodeOnly = ['ssh2', 'ws', 'fs-native-extensions', 'better-sqlite3', 'node:*'];
const browserOnly = ['react', 'react-dom', 'react-dom/*', 'react-router', 'react-router-dom', '@ionic/*', 'ionicons', 'ionicons/*', '@xterm/*', '@fontsource/*', '@material/*'];

function forbid(patterns, message) {
  return { 'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }] };
}

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'coverage/', 'test-results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/core/**'],
    rules: forbid(['**/gateway/**', '**/web/**', ...nodeOnly, ...browserOnly], 'core is pure: no gateway, web, Node or browser imports'),
  },
  {
    files: ['src/gateway/**'],
    rules: forbid(['**/web/**', ...browserOnly], 'the gateway never imports the app or browser libraries'),
  },
  {
    files: ['src/web/**'],
    rules: forbid(['**/gateway/**', ...nodeOnly], 'the app never imports the gateway or Node libraries'),
  },
  {
    // Inside the app, pages are the top layer: only the application root opens them. What
    // pages share with widgets lives in state/, which draws nothing itself.
    files: ['src/web/**'],
    ignores: ['src/web/app.tsx', 'src/web/pages/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/gateway/**', ...nodeOnly], message: 'the app never imports the gateway or Node libraries' },
          { group: ['**/pages/**'], message: 'only the application root imports pages; shared state helpers live in src/web/state' },
        ],
      }],
    },
  },
  {
    files: ['src/web/state/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/gateway/**', ...nodeOnly], message: 'the app never imports the gateway or Node libraries' },
          { group: ['**/pages/**', '**/widgets/**'], message: 'state helpers sit below pages and widgets and import neither' },
        ],
      }],
    },
  },
  {
    files: ['bin/**', 'scripts/**', '.ci/**', 'bench/**/*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', setTimeout: 'readonly' } },
  },
);
