import { Log } from '@/core/services/logging/Log';
import { services } from '@/core/services/registry/ServiceRegistry';
import { PlatformUtils } from '@/core/utils/PlatformUtils';
import { buildFlavorSetting } from './buildSettings';

export enum AppFlavor {
  mainland = 'mainland',
  play = 'play',
}

/** The build flavour; the in-app update exists only in `mainland`. */
export class FlavorConfig {
  /** The flavour once resolved, kept by the process's one instance. */
  private _resolved: AppFlavor | null = null;

  private static get _state(): FlavorConfig {
    return services.shared(FlavorConfig, () => new FlavorConfig());
  }

  static async initialize(): Promise<void> {
    if (FlavorConfig._state._resolved !== null) return;
    const fromBuild = buildFlavorSetting();
    if (fromBuild) {
      FlavorConfig._state._resolved = FlavorConfig._parse(fromBuild);
      Log.i(`FlavorConfig: 来自构建参数 FLAVOR=${fromBuild} -> ${FlavorConfig._state._resolved}`);
      return;
    }
    const fromNative = await PlatformUtils.getBuildFlavor();
    if (fromNative) {
      FlavorConfig._state._resolved = FlavorConfig._parse(fromNative);
      Log.i(`FlavorConfig: 来自 Android BuildConfig.FLAVOR=${fromNative} -> ${FlavorConfig._state._resolved}`);
      return;
    }
    Log.w('FlavorConfig: Android BuildConfig.FLAVOR 为空，回退默认 mainland');
    FlavorConfig._state._resolved = AppFlavor.mainland;
    Log.i(`FlavorConfig: 使用默认值 -> ${FlavorConfig._state._resolved}`);
  }

  static _parse(text: string): AppFlavor {
    return text.toLowerCase() === 'play' ? AppFlavor.play : AppFlavor.mainland;
  }

  static get current(): AppFlavor {
    return FlavorConfig._state._resolved ?? AppFlavor.mainland;
  }
  static get isMainland(): boolean {
    return FlavorConfig.current === AppFlavor.mainland;
  }
  static get enableInAppUpdate(): boolean {
    return FlavorConfig.isMainland;
  }
}
