import path from 'node:path';
import js from '@eslint/js';
import { defineConfig, globalIgnores } from 'eslint/config';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/** The only app modules that may reach the native plugins, Ionic's internals and browser storage. */
const PLATFORM_BOUNDARY = [
  'src/core/platform/**',
  // They present toasts, loading dialogs, confirm dialogs and bottom sheets through Ionic's controllers.
  'src/core/utils/IonicFeedbackPresenter.ts',
  'src/core/utils/BottomSheetUtils.tsx',
  'src/core/utils/IonicDialogPresenter.ts',
  // They define the toolkit's heavier components each in a module of its own, loaded with the screens that draw them.
  'src/widgets/toolkit/**',
];

const BOUNDARY_MESSAGE = 'is for src/core/platform (and the toast and dialog presenters) only: go through the platform layer.';
const STORAGE = ['localStorage', 'sessionStorage', 'indexedDB'];

const PLATFORM_PATTERNS = [
  { group: ['@capacitor/*'], message: `Capacitor ${BOUNDARY_MESSAGE}` },
  { group: ['@ionic/core', '@ionic/core/*'], message: `@ionic/core ${BOUNDARY_MESSAGE}` },
];
const PLATFORM_DYNAMIC_IMPORT = {
  selector: 'ImportExpression[source.value=/^(@capacitor\\u002F|@ionic\\u002Fcore($|\\u002F))/]',
  message: `Loading Capacitor or @ionic/core ${BOUNDARY_MESSAGE}`,
};

/** The layers above core; core reaches them only through ports and streams that they fill. */
const UPPER_LAYERS = ['services', 'controllers', 'pages', 'widgets'];
const LAYER_MESSAGE =
  'src/core must not depend on the layers above it (services, controllers, pages, widgets): give core a port or a stream that the upper layer fills.';

/**
 * Where an import of `source` in `filename` leads, relative to the project: "@/" is src/, a relative
 * source is taken from the file's folder; null for packages.
 */
function importedPath(source, filename, cwd) {
  if (source.startsWith('@/')) return path.posix.join('src', source.slice(2));
  if (!source.startsWith('.')) return null;
  return path
    .relative(cwd, path.resolve(path.dirname(filename), source))
    .split(path.sep)
    .join('/');
}

/** Reports every import, re-export and dynamic import of a core file that leads into an upper layer. */
const coreLayerRule = {
  meta: { type: 'problem', schema: [], messages: { upward: LAYER_MESSAGE } },
  create(context) {
    const check = (node) => {
      const source = node.source;
      if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
      const target = importedPath(source.value, context.filename, context.cwd);
      if (target !== null && UPPER_LAYERS.some((layer) => target === `src/${layer}` || target.startsWith(`src/${layer}/`))) {
        context.report({ node: source, messageId: 'upward' });
      }
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

const BASE_MESSAGE = 'src/base imports nothing of the app: move the helper it needs into src/base with it.';

/** Reports every import, re-export and dynamic import of a base file that leads anywhere in src/ outside src/base. */
const baseLayerRule = {
  meta: { type: 'problem', schema: [], messages: { outside: BASE_MESSAGE } },
  create(context) {
    const check = (node) => {
      const source = node.source;
      if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
      const target = importedPath(source.value, context.filename, context.cwd);
      if (target !== null && (target === 'src' || target.startsWith('src/')) && !target.startsWith('src/base/')) {
        context.report({ node: source, messageId: 'outside' });
      }
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default defineConfig(
  globalIgnores(['node_modules/', 'dist/', 'android/', 'test-results/', 'playwright-report/', '.tmp/']),
  js.configs.recommended,
  tseslint.configs.recommended,
  { files: ['src/**/*.{ts,tsx}'], ...reactHooks.configs.flat.recommended },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: PLATFORM_BOUNDARY,
    rules: {
      'no-restricted-imports': ['error', { patterns: PLATFORM_PATTERNS }],
      'no-restricted-syntax': ['error', PLATFORM_DYNAMIC_IMPORT],
      'no-restricted-globals': ['error', ...STORAGE.map((name) => ({ name, message: `Browser storage ${BOUNDARY_MESSAGE}` }))],
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'self'].flatMap((object) =>
          STORAGE.map((property) => ({ object, property, message: `Browser storage ${BOUNDARY_MESSAGE}` })),
        ),
      ],
    },
  },
  // The layer rule: core never reaches up into the services, controllers, pages or widgets.
  {
    files: ['src/core/**/*.{ts,tsx}'],
    plugins: { tarnis: { rules: { 'core-layer': coreLayerRule } } },
    rules: { 'tarnis/core-layer': 'error' },
  },
  // The floor below models: its helpers import nothing of the app.
  {
    files: ['src/base/**/*.{ts,tsx}'],
    plugins: { tarnisBase: { rules: { 'base-layer': baseLayerRule } } },
    rules: { 'tarnisBase/base-layer': 'error' },
  },
);
