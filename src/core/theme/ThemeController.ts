import { makeAutoObservable } from 'mobx';
import { AppConfig } from '@/core/config/AppConfig';
import { platform } from '@/core/platform/Platform';
import { Log } from '@/core/services/logging/Log';
import type { Lifecycle } from '@/core/services/registry/ServiceRegistry';
import { PREFERENCE_KEYS, StorageService } from '@/core/services/storage/StorageService';

export type ThemeMode = 'system' | 'light' | 'dark';

/** The phone model that starts dark on a fresh install. */
export const DARK_BY_DEFAULT_MODEL = 'QKR-771950';

/**
 * The light, dark or system theme. The user's choice is kept under "theme_mode"; without one the
 * phone model decides, and nothing is stored. The app shell follows `themeMode` at once.
 */
export class ThemeController implements Lifecycle {
  themeMode: ThemeMode = 'system';
  /** Whether the dark theme is in force; in system mode, the system's appearance when the mode was set. */
  isDarkMode = false;

  constructor() {
    makeAutoObservable(this);
  }

  onInit(): void {
    this.themeMode = this._loadMode();
    this._updateDarkFlag();
    Log.i(`🎨 [ThemeController] 应用启动时设置主题模式: ${this.themeMode}`);
  }

  setLightMode(): Promise<void> {
    return this._setMode('light');
  }

  setDarkMode(): Promise<void> {
    return this._setMode('dark');
  }

  private _loadMode(): ThemeMode {
    const stored = StorageService.instance.getString(PREFERENCE_KEYS.themeMode);
    if (stored === null) {
      const model = AppConfig.instance.deviceModel;
      if (model === DARK_BY_DEFAULT_MODEL) {
        Log.i(`🎨 [ThemeController] 机型 ${model} 默认使用深色模式`);
        return 'dark';
      }
      Log.i(`🎨 [ThemeController] 机型 ${model} 默认跟随系统`);
      return 'system';
    }
    const mode: ThemeMode = stored === 'light' || stored === 'dark' ? stored : 'system';
    Log.i(`🎨 [ThemeController] 加载用户配置的主题模式: ${mode}`);
    return mode;
  }

  private _updateDarkFlag(): void {
    this.isDarkMode = this.themeMode === 'system' ? platform().appearance.isDark() : this.themeMode === 'dark';
  }

  private async _setMode(mode: Exclude<ThemeMode, 'system'>): Promise<void> {
    try {
      this.themeMode = mode;
      this._updateDarkFlag();
      const isDark = this.isDarkMode;
      await StorageService.instance.setString(PREFERENCE_KEYS.themeMode, mode);
      Log.userAction('切换主题', { mode, isDark });
      Log.i(`🎨 [ThemeController] 主题切换成功: ${mode}`);
    } catch (error) {
      Log.e('❌ [ThemeController] 主题切换失败', error);
    }
  }
}
