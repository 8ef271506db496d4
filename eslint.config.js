import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layer rules of the app (see DESIGN §3), as import restrictions per folder.
const outsideDomain = ['**/core/config/**', '**/core/di/**', '**/core/logging/**', '**/core/platform/**',
  '**/core/router/**', '**/core/theme/**', '**/core/widgets/**', '**/data/**', '**/features/**',
  'react', 'react-dom', 'react-router', 'kysely', 'better-sqlite3', '@sqlite.org/*', 'maplibre-gl', 'node:*'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'dev-dist/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
    },
  },
  {
    files: ['src/domain/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: outsideDomain, message: 'domain/ is pure: it imports only domain/, core/result and core/utils.' }] }],
    },
  },
  {
    files: ['src/data/**/*.ts'],
    ignores: ['src/data/db/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['**/features/**'], message: 'data/ never imports features/.' },
        { group: ['better-sqlite3', '@sqlite.org/*'], message: 'Only data/db/ touches SQLite.' },
      ] }],
    },
  },
  {
    files: ['src/data/db/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/features/**'], message: 'data/ never imports features/.' }] }],
    },
  },
  {
    files: ['src/features/**/*.{ts,tsx}'],
    ignores: ['src/features/mapping/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['**/features/*/presentation/**', '../../*/presentation/**'], message: 'A feature never imports another feature\'s presentation/.' },
        { group: ['better-sqlite3', '@sqlite.org/*'], message: 'Only data/db/ touches SQLite.' },
        { group: ['maplibre-gl', 'maplibre-gl/**'], message: 'Only features/mapping/ touches MapLibre.' },
      ] }],
    },
  },
  {
    files: ['src/core/**/*.{ts,tsx}', 'src/app.tsx', 'src/main.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['better-sqlite3', '@sqlite.org/*'], message: 'Only data/db/ touches SQLite.' },
        { group: ['maplibre-gl', 'maplibre-gl/**'], message: 'Only features/mapping/ touches MapLibre.' },
      ] }],
    },
  },
);
