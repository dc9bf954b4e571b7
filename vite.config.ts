/// <reference types="vitest/config" />
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import { contentSecurityPolicyMeta } from './dev/build/contentSecurityPolicy.ts';
import { iconModules } from './dev/build/iconModules.ts';
import { insecureBuildSettings, missingBuildSettings } from './src/core/config/buildSettings.ts';
import pkg from './package.json' with { type: 'json' };

export default defineConfig(({ mode, command }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  if (command === 'build' && mode === 'production') {
    const missing = missingBuildSettings(env);
    if (missing.length > 0) {
      throw new Error(`The production build needs these settings in .env.production (or the environment): ${missing.join(', ')}`);
    }
  }
  if (command === 'build') {
    const insecure = insecureBuildSettings(env, { allowLoopback: mode === 'standin' });
    if (insecure.length > 0) {
      throw new Error(
        `A ${mode} build reaches its servers over https or wss only; these settings are not: ${insecure.join(', ')}`,
      );
    }
  }
  return {
    plugins: [iconModules(), react(), contentSecurityPolicyMeta(() => env)],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    define: { __APP_VERSION__: JSON.stringify(pkg.version) },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    // A JSON file (the translations) comes as one parsed text: a module of one binding per key is
    // half as large again once compressed.
    json: { namedExports: false, stringify: true },
    // Chunks follow the dynamic imports, so each screen's code comes with its route. Ionic's React
    // layer imports every component; a component module only defines its class, so one that no
    // code reaches is left out instead of riding in the first chunk. Its two wrapper factories only
    // build a component, though some of their calls are not marked so, and an unused wrapper (with
    // the component under it) goes too.
    build: {
      target: 'es2022',
      rolldownOptions: {
        treeshake: {
          moduleSideEffects: [{ test: /node_modules\/@ionic\/core\/components\//, sideEffects: false }],
          manualPureFunctions: ['createReactComponent', 'createForwardRef'],
        },
      },
    },
    test: {
      include: ['tests/unit/**/*.test.ts'],
      globalSetup: ['./tests/unit/tempRoot.ts'],
      environment: 'node',
      // Logic tests run against the stand-in settings, like `npm start`.
      env: loadEnv('standin', process.cwd(), 'VITE_'),
      reporters: ['default', './tests/reporters/vitest-summary.ts'],
      testTimeout: 20_000,
      silent: 'passed-only',
    },
  };
});
