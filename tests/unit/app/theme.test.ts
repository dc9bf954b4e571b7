import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '@/core/config/AppConfig';
import { createNodePlatform, type NodePlatform } from '@/core/platform/node';
import { setPlatform } from '@/core/platform/Platform';
import { LoggingService, MemoryLogOutput } from '@/core/services/logging/LoggingService';
import { StorageService } from '@/core/services/storage/StorageService';
import { ThemeController } from '@/core/theme/ThemeController';
import { services } from '@/core/services/registry/ServiceRegistry';

let node: NodePlatform;

async function start({ model, stored, systemDark = false }: { model?: string; stored?: string; systemDark?: boolean }) {
  void services.release(StorageService);
  node = createNodePlatform();
  setPlatform(node);
  if (stored !== undefined) node.preferences.values.set('theme_mode', stored);
  node.appearance.dark = systemDark;
  if (model) node.device.deviceInfo = { model, manufacturer: 'Maker', systemRelease: '14' };
  await StorageService.init();
  await AppConfig.instance.initialize();
  const theme = new ThemeController();
  theme.onInit();
  return theme;
}

let log: MemoryLogOutput;
beforeEach(() => {
  log = new MemoryLogOutput();
  return LoggingService.instance.addOutput(log);
});

describe('ThemeController', () => {
  it.each([
    { case: 'fresh install on QKR-771950', model: 'QKR-771950', stored: undefined, systemDark: false, mode: 'dark', dark: true },
    {
      case: 'fresh install elsewhere, system dark',
      model: 'Pixel 9',
      stored: undefined,
      systemDark: true,
      mode: 'system',
      dark: true,
    },
    {
      case: 'fresh install elsewhere, system light',
      model: 'Pixel 9',
      stored: undefined,
      systemDark: false,
      mode: 'system',
      dark: false,
    },
    { case: 'stored light on QKR-771950', model: 'QKR-771950', stored: 'light', systemDark: true, mode: 'light', dark: false },
    { case: 'stored unknown text', model: 'QKR-771950', stored: 'sepia', systemDark: false, mode: 'system', dark: false },
  ])('$case starts $mode', async ({ model, stored, systemDark, mode, dark }) => {
    const theme = await start({ model, stored, systemDark });
    expect(theme.themeMode).toBe(mode);
    expect(theme.isDarkMode).toBe(dark);
    expect(node.preferences.values.get('theme_mode')).toBe(stored);
  });

  it('logs the model default without storing it', async () => {
    await start({ model: 'QKR-771950' });
    expect(log.messages('info')).toEqual(
      expect.arrayContaining([
        '🎨 [ThemeController] 机型 QKR-771950 默认使用深色模式',
        '🎨 [ThemeController] 应用启动时设置主题模式: dark',
      ]),
    );
  });

  it('keeps a chosen mode for later starts, and a failed write leaves the mode changed for this run', async () => {
    const theme = await start({ model: 'QKR-771950' });
    await theme.setLightMode();
    expect(theme.isDarkMode).toBe(false);
    expect(node.preferences.values.get('theme_mode')).toBe('light');
    expect(log.messages('info')).toContain('👤 User Action: 切换主题 | Data: {"mode":"light","isDark":false}');

    const restarted = await start({ model: 'QKR-771950', stored: node.preferences.values.get('theme_mode') });
    expect(restarted.themeMode).toBe('light');

    vi.spyOn(node.preferences, 'set').mockRejectedValue(new Error('disk full'));
    await restarted.setDarkMode();
    expect(restarted.themeMode).toBe('dark');
    expect(log.messages('error')).toContain('❌ [ThemeController] 主题切换失败');
  });
});
