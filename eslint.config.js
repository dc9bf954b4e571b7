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
];

const BOUNDARY_MESSAGE = 'is for src/core/platform (and the toast and dialog presenters) only: go through the platform layer.';
const STORAGE = ['localStorage', 'sessionStorage', 'indexedDB'];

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
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@capacitor/*'], message: `Capacitor ${BOUNDARY_MESSAGE}` },
            { group: ['@ionic/core', '@ionic/core/*'], message: `@ionic/core ${BOUNDARY_MESSAGE}` },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/^(@capacitor\\u002F|@ionic\\u002Fcore($|\\u002F))/]',
          message: `Loading Capacitor or @ionic/core ${BOUNDARY_MESSAGE}`,
        },
      ],
      'no-restricted-globals': ['error', ...STORAGE.map((name) => ({ name, message: `Browser storage ${BOUNDARY_MESSAGE}` }))],
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'self'].flatMap((object) =>
          STORAGE.map((property) => ({ object, property, message: `Browser storage ${BOUNDARY_MESSAGE}` })),
        ),
      ],
    },
  },
);
