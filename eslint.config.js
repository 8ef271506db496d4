import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import noDroppedResult from './scripts/eslint/no-dropped-result.js';

// The platform's facilities are reached through core/platform/, never from the pure layer.
const browserGlobals = ['fetch', 'navigator', 'window', 'document', 'location', 'localStorage', 'sessionStorage',
  'indexedDB', 'XMLHttpRequest', 'WebSocket', 'caches', 'self'];

// Layer rules of the app (docs/architecture.md draws them), as import restrictions per folder.
// A pure module (src/domain/ and every feature's domain/) does no I/O and holds no screen state: it never
// reaches storage, the network, timers, the service graph, React or another layer. It may name a platform
// facility's type (an outcome union, a fix), since a type does nothing at run time.
const outsideDomain = ['**/core/config/**', '**/core/di/**', '**/core/logging/**',
  '**/core/router/**', '**/core/theme/**', '**/core/widgets/**', '**/data/**', '**/features/**', '**/app/**',
  '**/presentation/**', '**/*-providers', '**/*.css',
  'react', 'react-dom', 'react-dom/*', 'react-router', 'lucide-react', 'workbox-window', 'kysely', 'better-sqlite3',
  '@sqlite.org/*', 'maplibre-gl', 'maplibre-gl/**', 'node:*'];
const pureMessage = 'domain/ is pure: it imports only domain/, core/result, core/utils and core/i18n/message (and platform types).';
const pureImports = [
  { group: outsideDomain, message: pureMessage },
  { group: ['**/core/platform/**'], allowTypeImports: true, message: pureMessage },
];
// Texts: the pure layer returns `Message` codes (core/i18n/message); screens translate them.
// Its tests may read a code in English, as the farmer would.
const noTranslating = { regex: 'core/i18n(/(?!message$).*)?$', message: 'domain/ returns Message codes (core/i18n/message); screens translate them.' };
const pureRules = {
  '@typescript-eslint/no-restricted-imports': ['error', { patterns: [...pureImports, noTranslating] }],
  'no-restricted-globals': ['error', ...[...browserGlobals, 'setTimeout', 'setInterval', 'requestAnimationFrame']
    .map((name) => ({ name, message: 'domain/ is pure: no browser APIs, no timers.' }))],
};

const sqliteOnlyInDb = { group: ['better-sqlite3', '@sqlite.org/*'], message: 'Only data/db/ touches SQLite.' };
const mapOnlyInMapping = { group: ['maplibre-gl', 'maplibre-gl/**'], message: 'Only features/mapping/ touches MapLibre.' };
const noRoot = { group: ['**/app/**'], message: 'Only main.tsx imports the composition root.' };
// Another feature is reached through its domain/, its data/ or its graph entries (`*-providers`):
// never its screens, and never a component kept beside them outside presentation/.
const otherFeature = 'A feature imports another feature only through its domain/, data/ or *-providers.';
const otherFeatureFromRoot = { regex: '^\\.\\./(?!\\.\\.)[^/]+/(?!(domain|data)/)(?![^/]+-providers$)', message: otherFeature };
const otherFeatureFromFolder = { regex: '^\\.\\./\\.\\./(?!\\.\\.)[^/]+/(?!(domain|data)/)(?![^/]+-providers$)', message: otherFeature };
const otherPresentation = { group: ['**/features/*/presentation/**'], message: otherFeature };

// Checks by syntax, for the app's own (non-test) files.
const appSyntax = [
  {
    // The app is what ships: tests, benchmarks, tools and the backend are outside it.
    selector: 'ImportDeclaration[source.value=/(^|\\/)(e2e|bench|scripts|server)\\//], ImportExpression[source.value=/(^|\\/)(e2e|bench|scripts|server)\\//]',
    message: 'The app imports none of e2e/, bench/, scripts/ or server/.',
  },
  {
    selector: "MemberExpression[property.name='onLine']",
    message: 'Whether the phone is online is the connectivity facility\'s: read connectivityProvider (core/platform/connectivity/).',
  },
  {
    // `…Provider` names a service-graph entry (src/core/di/service-graph.ts), never a component.
    selector: 'FunctionDeclaration[id.name=/^[A-Z]\\w*Provider$/], VariableDeclarator[id.name=/^[A-Z]\\w*Provider$/]',
    message: 'A name ending in Provider is a service-graph entry\'s: name a React component otherwise (…Scope).',
  },
  {
    // A local `navigator` hides the browser's, and reads as if it were it.
    selector: "VariableDeclarator > Identifier.id[name='navigator'], :function > Identifier[name='navigator']",
    message: 'navigator is the browser\'s: name the app\'s navigator avNavigator.',
  },
];
// A record the backend must learn of is written with its queued operation, in one transaction,
// by BackedUpRecords (data/sync/); screens and features call it, never the repositories'
// transaction-taking writes or the queue itself.
const recordsThroughBackups = {
  selector: "CallExpression[callee.type='MemberExpression'][callee.property.name=/^(insertFarm|insertBoundary|updateFields|removeFarm|registerWithin|renameWithin|enqueue)$/]",
  message: 'Write farms, boundaries, their changes and deletions and the farmer through BackedUpRecords: it queues each with its record.',
};
const screenCatch = 'A screen does not catch: what it calls returns a Result (src/core/result/result.ts).';
const screenSyntax = [...appSyntax,
  { selector: 'CatchClause', message: screenCatch },
  { selector: "CallExpression[callee.property.name='catch']", message: screenCatch },
];

export default tseslint.config(
  { ignores: ['dist/**', 'server/dist/**', 'node_modules/**', 'data/**', 'dev-dist/**', 'public/**'] },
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
    // Failures travel as Results (see src/core/result/result.ts): none is dropped unread.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    plugins: { agrivane: { rules: { 'no-dropped-result': noDroppedResult } } },
    rules: { 'agrivane/no-dropped-result': 'error' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-syntax': ['error', ...appSyntax] },
  },
  {
    files: ['src/features/**/*.{ts,tsx}', 'src/app/**/*.{ts,tsx}', 'src/core/**/*.{ts,tsx}'],
    // Tests set up queues by hand to exercise the engine and its callers.
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-syntax': ['error', ...appSyntax, recordsThroughBackups] },
  },
  {
    files: ['src/features/*/presentation/**/*.tsx'],
    // The map view catches what MapLibre throws while it draws.
    ignores: ['src/**/*.test.{ts,tsx}', 'src/features/mapping/presentation/boundary-map.tsx'],
    rules: { 'no-restricted-syntax': ['error', ...screenSyntax, recordsThroughBackups] },
  },
  {
    // The one place that reads the browser's online flag.
    files: ['src/core/platform/connectivity/browser.ts'],
    rules: { 'no-restricted-syntax': ['error', ...appSyntax.filter((rule) => !rule.selector.includes('onLine')), recordsThroughBackups] },
  },
  {
    files: ['src/domain/**/*.ts'],
    rules: pureRules,
  },
  {
    files: ['src/core/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['**/domain/**', '**/data/**', '**/features/**', '**/app/**'], message: 'core/ is the bottom layer: it imports only core/.' },
        sqliteOnlyInDb, mapOnlyInMapping,
      ] }],
    },
  },
  {
    files: ['src/data/**/*.ts'],
    ignores: ['src/data/db/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['**/features/**', '**/app/**'], message: 'data/ imports only core/ and domain/.' },
        sqliteOnlyInDb, mapOnlyInMapping,
      ] }],
    },
  },
  {
    files: ['src/data/db/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['**/features/**', '**/app/**'], message: 'data/ imports only core/ and domain/.' },
      ] }],
    },
  },
  {
    files: ['src/features/*/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noRoot, otherPresentation, otherFeatureFromRoot, sqliteOnlyInDb, mapOnlyInMapping] }] },
  },
  {
    files: ['src/features/*/*/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noRoot, otherPresentation, otherFeatureFromFolder, sqliteOnlyInDb, mapOnlyInMapping] }] },
  },
  {
    files: ['src/features/mapping/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noRoot, otherPresentation, otherFeatureFromRoot, sqliteOnlyInDb] }] },
  },
  {
    files: ['src/features/mapping/*/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noRoot, otherPresentation, otherFeatureFromFolder, sqliteOnlyInDb] }] },
  },
  {
    // Beside the feature rules above (another feature's presentation/, app/), which still hold.
    files: ['src/features/*/domain/**/*.{ts,tsx}'],
    rules: pureRules,
  },
  {
    files: ['src/domain/**/*.test.ts', 'src/features/*/domain/**/*.test.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: pureImports }] },
  },
  {
    // The wire's contract is shared by the app and the backend, so it can depend on neither.
    files: ['src/contract/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        // The package's own manifest (for its version) is the one exception.
        { regex: '^\\.\\./(?!\\.\\./package\\.json$)', message: 'src/contract/ imports nothing of ours: the app and the backend both import it.' },
      ] }],
    },
  },
  {
    files: ['src/app/**/*.{ts,tsx}', 'src/main.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [sqliteOnlyInDb, mapOnlyInMapping] }],
    },
  },
);
