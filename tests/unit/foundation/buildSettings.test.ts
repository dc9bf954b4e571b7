import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { BUILD_SETTINGS, insecureBuildSettings, missingBuildSettings } from '@/core/config/buildSettings';

const envWithoutSettings = () => Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('VITE_')));

describe('build settings', () => {
  it('a production build without its settings fails, naming what is missing', () => {
    const build = spawnSync('npx', ['vite', 'build', '--outDir', '.tmp/never-built'], {
      env: envWithoutSettings(),
      encoding: 'utf8',
    });
    expect(build.status).not.toBe(0);
    expect(build.stderr + build.stdout).toMatch(/needs these settings.*VITE_API_HOST.*VITE_FASTGPT_API_KEY/);
  });

  it("a production build with the stand-ins' plain-http loopback hosts fails, naming them", () => {
    const env = { ...envWithoutSettings(), ...(import.meta.env as Record<string, string>) };
    const build = spawnSync('npx', ['vite', 'build', '--outDir', '.tmp/never-built'], { env, encoding: 'utf8' });
    expect(build.status).not.toBe(0);
    expect(build.stderr + build.stdout).toMatch(/https or wss only.*VITE_API_HOST/);
  });

  it('the stand-in settings are complete and pass the stand-in build', () => {
    const env = import.meta.env as Record<string, string>;
    expect(missingBuildSettings(env)).toEqual([]);
    expect(insecureBuildSettings(env, { allowLoopback: true })).toEqual([]);
    expect(missingBuildSettings({ [BUILD_SETTINGS.apiHost]: ' ' })).toContain('VITE_API_HOST');
  });

  it.each([
    ['api.example.com', true, false],
    ['https://api.example.com', false, false],
    ['wss://meet.example.com', false, false],
    ['http://api.example.com', true, true],
    ['http://127.0.0.1:8701', true, false],
    ['http://127.0.0.1:8701', false, true],
    ['ws://localhost:8702', true, false],
    ['http://[::1]:8701', true, false],
    ['http://127.0.0.1.example.com', true, true],
    ['ftp://127.0.0.1', true, true],
    ['http://', true, true],
  ])('%s (loopback allowed: %s) refused: %s', (value, allowLoopback, refused) => {
    expect(insecureBuildSettings({ [BUILD_SETTINGS.apiHost]: value }, { allowLoopback })).toEqual(
      refused ? ['VITE_API_HOST'] : [],
    );
  });
});
