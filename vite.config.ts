/// <reference types="vitest/config" />
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import { missingBuildSettings } from './src/core/config/buildSettings.ts';
import pkg from './package.json' with { type: 'json' };

export default defineConfig(({ mode, command }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  if (command === 'build' && mode === 'production') {
    const missing = missingBuildSettings(env);
    if (missing.length > 0) {
      throw new Error(
        `The production build needs these settings in .env.production (or the environment): ${missing.join(', ')}`,
      );
    }
  }
  return {
    plugins: [react()],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    define: { __APP_VERSION__: JSON.stringify(pkg.version) },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: {
      target: 'es2022',
      rolldownOptions: {
        output: {
          manualChunks(id: string) {
            if (/node_modules\/(@ionic|@stencil|ionicons)\//.test(id)) return 'ionic';
            if (/node_modules\/(react|react-dom|react-router|react-router-dom|scheduler)\//.test(id)) return 'react';
            return undefined;
          },
        },
      },
    },
    test: {
      include: ['tests/unit/**/*.test.ts'],
      environment: 'node',
      // Logic tests run against the stand-in settings, like `npm start`.
      env: loadEnv('standin', process.cwd(), 'VITE_'),
      reporters: ['default', './tests/reporters/vitest-summary.ts'],
      testTimeout: 20_000,
      silent: 'passed-only',
    },
  };
});
