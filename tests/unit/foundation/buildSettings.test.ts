import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { BUILD_SETTINGS, missingBuildSettings } from '@/core/config/buildSettings';

describe('build settings', () => {
  it('a production build without its settings fails, naming what is missing', () => {
    const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('VITE_')));
    const build = spawnSync('npx', ['vite', 'build', '--outDir', '.tmp/never-built'], { env, encoding: 'utf8' });
    expect(build.status).not.toBe(0);
    expect(build.stderr + build.stdout).toMatch(/needs these settings.*VITE_API_HOST.*VITE_FASTGPT_API_KEY/);
  });

  it('the stand-in settings are complete', () => {
    expect(missingBuildSettings(import.meta.env as Record<string, string>)).toEqual([]);
    expect(missingBuildSettings({ [BUILD_SETTINGS.apiHost]: ' ' })).toContain('VITE_API_HOST');
  });
});
