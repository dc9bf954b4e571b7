import { makeAutoObservable } from 'mobx';
import type { Lifecycle } from '@/core/services/registry/ServiceRegistry';
import { PREFERENCE_KEYS, StorageService } from '@/core/services/storage/StorageService';

export type ThemeMode = 'light' | 'dark' | 'system';

function parseThemeMode(value: string | null): ThemeMode {
  return value === 'light' || value === 'dark' ? value : 'system';
}

/** The light, dark or system theme, kept under "theme_mode". */
export class ThemeController implements Lifecycle {
  themeMode: ThemeMode = 'system';

  constructor() {
    makeAutoObservable(this);
  }

  onInit(): void {
    this.themeMode = parseThemeMode(StorageService.instance.getString(PREFERENCE_KEYS.themeMode));
  }
}
