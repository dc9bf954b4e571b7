import { Log } from '@/core/services/logging/Log';

/** Follows the app's lifecycle and connectivity; started once at start-up. */
export class AppLifecycleManager {
  private static _instance: AppLifecycleManager | undefined;
  static get instance(): AppLifecycleManager {
    return (AppLifecycleManager._instance ??= new AppLifecycleManager());
  }

  private _initialized = false;

  initialize(): void {
    if (this._initialized) return;
    this._initialized = true;
    Log.d('AppLifecycleManager: 已初始化');
  }
}
